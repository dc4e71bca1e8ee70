import fp from 'fastify-plugin';
import type { DatabaseHandle } from '../db/index.js';

/** The open database, as `app.database`; whoever opened it closes it. */
export const databasePlugin = fp<{ database: DatabaseHandle }>(
  async (app, { database }) => {
    app.decorate('database', database);
  },
  { name: 'vellora-database', dependencies: ['vellora-settings'] },
);
