import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Some tests wait on the real service, which a busy machine answers slower than in a second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});

// jsdom has no object addresses; dropped files need one for their preview.
if (typeof URL.createObjectURL !== 'function') {
  let next = 0;
  URL.createObjectURL = () => `blob:http://localhost:3000/${(next += 1)}`;
  URL.revokeObjectURL = () => {};
}
