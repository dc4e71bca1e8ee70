// The reset page's behaviour: checks what it can before sending, sends the form, and says what came back.
(() => {
  const form = document.getElementById('reset-form');
  // The page for an ended link carries no form, so the script stops here, before it reaches for
  // elements that page does not have.
  if (!form) return;
  const mode = form.dataset.mode;
  const button = form.querySelector('button[type="submit"]');
  const formMessage = document.getElementById('form-message');
  const done = document.getElementById('done');
  const UNREACHABLE = 'The service could not be reached. Check your connection and try again.';

  const input = (id) => document.getElementById(id);
  const setFieldMessage = (id, message) => {
    // clearMessages passes all three ids in either mode, so an id without an input on this page is
    // skipped.
    const element = input(id);
    if (!element) return;
    element.closest('.field').classList.toggle('invalid', Boolean(message));
    element.setAttribute('aria-invalid', message ? 'true' : 'false');
    input(`${id}-message`).textContent = message || '';
  };
  const clearMessages = () => {
    for (const id of ['email', 'password', 'repeat']) setFieldMessage(id, '');
    formMessage.textContent = '';
  };
  /** Shows a message under a field (or the form) and puts the keyboard there. */
  const refuse = (id, message) => {
    // Without an id, or with one this page does not show, the message goes to the line under the
    // fields and the keyboard to the page's first input: the password when choosing one, else the
    // email.
    if (id && input(id)) {
      setFieldMessage(id, message);
      input(id).focus();
    } else {
      formMessage.textContent = message;
      (input('password') || input('email')).focus();
    }
  };

  // The sign-in screen hands over the address it had, in the fragment (which no server sees).
  const fromFragment = new URLSearchParams(location.hash.slice(1)).get('email');
  if (mode === 'request' && fromFragment) input('email').value = fromFragment;

  // Returns null when the form may be sent, else the id and message that refuse takes as its
  // arguments. "abcdefg" has 7 characters, so it gives the password field and the length message.
  const check = () => {
    if (mode === 'request') {
      const email = input('email').value.trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return ['email', 'Enter a valid email address'];
      return null;
    }
    const password = input('password').value;
    if (password.length < 8) return ['password', 'The password needs at least 8 characters'];
    if (password !== input('repeat').value) return ['repeat', 'Passwords do not match'];
    return null;
  };

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    clearMessages();
    const problem = check();
    if (problem) return refuse(...problem);
    const body = new URLSearchParams();
    if (mode === 'request') body.set('email', input('email').value.trim());
    else {
      // The repeated password is compared in check and is not sent along.
      body.set('token', form.elements.token.value);
      body.set('password', input('password').value);
    }
    button.disabled = true;
    form.setAttribute('aria-busy', 'true');
    try {
      const reply = await fetch(form.action, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body,
      });
      // A reply that is not JSON, such as a proxy's error page, becomes an empty object, and the
      // status alone then picks the message.
      const answer = await reply.json().catch(() => ({}));
      if (reply.ok) {
        form.hidden = true;
        document.getElementById('done-message').textContent = answer.message || 'Done.';
        done.hidden = false;
        done.focus();
        return;
      }
      if (reply.status === 429)
        return refuse(null, 'Too many tries from here: wait a minute, then try again.');
      // The service names a refused field by a key holding a list, as in { error, email: [...] }.
      // An answer with no such key, like the one for an ended link, shows its error under the
      // whole form.
      const field = ['email', 'password'].find((name) => Array.isArray(answer[name]));
      refuse(field || null, answer.error || `Something went wrong (${reply.status}). Please try again.`);
    } catch {
      refuse(null, UNREACHABLE);
    } finally {
      // Runs after the early returns above as well, so the form can be sent again after a 429 or a
      // lost connection.
      button.disabled = false;
      form.removeAttribute('aria-busy');
    }
  });
})();
