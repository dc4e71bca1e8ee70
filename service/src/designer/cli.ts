// npm run designer -- add <email> [--password <password>]
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { readSettings, SettingsError } from '../config.js';
import { openDatabase, DatabaseOpenError } from '../db/index.js';
import { isEmail } from '../accounts/schemas.js';
import { MIN_DESIGNER_PASSWORD, upsertDesigner } from './accounts.js';

const USAGE = 'usage: npm run designer -- add <email> [--password <password>]';

/** Asks on the terminal without echoing; reads one line when the input is not a terminal. */
async function askPassword(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({
    input: process.stdin,
    output,
    terminal: Boolean(process.stdin.isTTY),
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      rl.question(question, (answer) => {
        if (process.stdin.isTTY) process.stderr.write('\n');
        resolve(answer);
      });
      rl.once('close', () => reject(new Error('no password given')));
      muted = true;
    });
  } finally {
    rl.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  if (command !== 'add' || !email) {
    console.error(USAGE);
    return 2;
  }
  if (!isEmail(email)) {
    console.error(`vellora: "${email}" is not an email address`);
    return 2;
  }
  const flag = rest.indexOf('--password');
  let password = flag >= 0 ? rest[flag + 1] : undefined;
  if (flag >= 0 && !password) {
    console.error(USAGE);
    return 2;
  }
  if (password === undefined) {
    password = await askPassword(`Password for ${email}: `);
    if (process.stdin.isTTY && (await askPassword('Repeat it: ')) !== password) {
      console.error('vellora: the passwords do not match');
      return 1;
    }
  }
  if (password.length < MIN_DESIGNER_PASSWORD) {
    console.error(`vellora: a designer password needs at least ${MIN_DESIGNER_PASSWORD} characters`);
    return 1;
  }
  const database = await openDatabase(readSettings());
  try {
    const outcome = await upsertDesigner(database.db, email, password);
    console.log(
      `designer ${email.toLowerCase()}: ${outcome === 'created' ? 'added' : outcome === 'updated' ? 'password changed' : 'already set up'}`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof SettingsError || error instanceof DatabaseOpenError;
    console.error(`vellora: ${known ? (error as Error).message : String(error)}`);
    process.exit(1);
  },
);
