import type { DesignerApi } from './api';
import { Workbench } from './Workbench';
import { SignInForm } from './SignInForm';
import { useConsole } from './useConsole';

export function Console({ api, pollMs }: { api: DesignerApi; pollMs?: number }) {
  const controls = useConsole(api, pollMs === undefined ? {} : { pollMs });
  const { state } = controls;
  // Keyed by the session so that nothing drawn for one designer is reused for the next.
  if (!state.session)
    return <SignInForm key="signed-out" onSignIn={controls.signIn} message={state.signInMessage} />;
  return <Workbench key={state.session.token} controls={controls} />;
}
