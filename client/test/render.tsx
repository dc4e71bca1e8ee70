import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { ClientContextProvider } from '../src/core/ClientContextProvider';
import type { TestClient } from './harness';

/** The store and the client context around a view, as start-up gives them. */
export function Mounted({ client, children }: { client: TestClient; children: ReactNode }) {
  return (
    <Provider store={client.store}>
      <ClientContextProvider value={client.context}>{children}</ClientContextProvider>
    </Provider>
  );
}

export function renderWithClient(client: TestClient, view: ReactNode) {
  return render(<Mounted client={client}>{view}</Mounted>);
}
