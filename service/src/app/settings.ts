import fp from 'fastify-plugin';
import type { Settings } from '../config.js';

/** The settings read at start, as `app.settings` for every later plugin and route. */
export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
  },
  { name: 'vellora-settings' },
);
