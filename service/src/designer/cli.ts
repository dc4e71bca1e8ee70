// npm run designer -- add <email> [--password <password>]
import { designerCommand } from './command.js';

const { stdin: input, stdout: output, stderr: errors, env } = process;
process.exit(await designerCommand(process.argv.slice(2), { input, output, errors, env }));
