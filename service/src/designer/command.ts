// The designer command: npm run designer -- add <email> [--password <password>]
import path from 'node:path';
import readline from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { readSettings, SettingsError, type Settings } from '../config.js';
import { openDatabase, DatabaseOpenError } from '../db/index.js';
import { isEmail } from '../accounts/schemas.js';
import { MIN_DESIGNER_PASSWORD, upsertDesigner } from './accounts.js';

const USAGE = 'usage: npm run designer -- add <email> [--password <password>]';

/** Where the command reads and writes: the process's own streams and settings when run as a command. */
export interface CommandIo {
  input: Readable & { isTTY?: boolean };
  output: NodeJS.WritableStream;
  errors: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/** Asks on the terminal without echoing; reads one line when the input is not a terminal. */
async function askPassword(io: CommandIo, question: string): Promise<string> {
  // Readline sends both the prompt and the echo of typed keys through this output, so one switch
  // can let the first pass and hold back the second.
  let muted = false;
  const output = new Writable({
    write(chunk: Uint8Array | string, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
      if (!muted) io.errors.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: io.input, output, terminal: Boolean(io.input.isTTY) });
  try {
    return await new Promise<string>((resolve, reject) => {
      rl.question(question, (answer) => {
        // The Enter key's echo is swallowed too, so the line break is written by hand.
        if (io.input.isTTY) io.errors.write('\n');
        resolve(answer);
      });
      // Covers input that ends with no line. After an answer, the close in the finally block also
      // lands here, but the promise is already settled and the rejection has no effect.
      rl.once('close', () => reject(new Error('no password given')));
      // Must follow the question call, which writes the prompt straight away; set earlier, it
      // would hide the prompt as well.
      muted = true;
    });
  } finally {
    rl.close();
  }
}

/** Where the service keeps its designers with these settings: the SQLite file, or PostgreSQL's address without its password. */
export function databaseShown(settings: Settings): string {
  if (!settings.databaseUrl) return `the SQLite database ${path.join(settings.dataDir, 'vellora.sqlite')}`;
  try {
    const address = new URL(settings.databaseUrl);
    address.password = '';
    address.searchParams.delete('password');
    return `the PostgreSQL database ${address.toString()}`;
  } catch {
    return 'the PostgreSQL database of DATABASE_URL';
  }
}

async function add(args: string[], io: CommandIo): Promise<number> {
  const fail = (code: number, message: string) => {
    io.errors.write(`${message}\n`);
    return code;
  };
  const [command, email, ...rest] = args;
  if (command !== 'add' || !email) return fail(2, USAGE);
  if (!isEmail(email)) return fail(2, `vellora: "${email}" is not an email address`);
  const flag = rest.indexOf('--password');
  let password = flag >= 0 ? rest[flag + 1] : undefined;
  if (flag >= 0 && !password) return fail(2, USAGE);
  if (password === undefined) {
    password = await askPassword(io, `Password for ${email}: `);
    if (io.input.isTTY && (await askPassword(io, 'Repeat it: ')) !== password) {
      return fail(1, 'vellora: the passwords do not match');
    }
  }
  if (password.length < MIN_DESIGNER_PASSWORD) {
    return fail(1, `vellora: a designer password needs at least ${MIN_DESIGNER_PASSWORD} characters`);
  }
  // The settings the service reads, read the same way: the same DATA_DIR or DATABASE_URL, the same database.
  const settings = readSettings(io.env);
  const database = await openDatabase(settings);
  try {
    const outcome = await upsertDesigner(database.db, email, password);
    const done = { created: 'added', updated: 'password changed', unchanged: 'already set up' }[outcome];
    io.output.write(`designer ${email.toLowerCase()}: ${done}, in ${databaseShown(settings)}\n`);
    return 0;
  } finally {
    await database.close();
  }
}

/** Runs the command; resolves with its exit code, having said what went wrong on `errors`. */
export async function designerCommand(args: string[], io: CommandIo): Promise<number> {
  try {
    return await add(args, io);
  } catch (error) {
    // Settings and database errors print their message alone; other errors keep their class name,
    // as in "vellora: Error: no password given".
    const known = error instanceof SettingsError || error instanceof DatabaseOpenError;
    io.errors.write(
      `vellora: ${known ? error.message : error instanceof Error ? String(error) : 'failed'}\n`,
    );
    return 1;
  }
}
