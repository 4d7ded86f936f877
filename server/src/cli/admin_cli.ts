// `npm run server:admin -- <noun> <verb> ...` (admin.ts); `npm run server:viewer -- <verb>` is
// the same command with the noun "viewer".
import { EXIT, runAdmin } from './admin';

function readStdin(): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => done(text));
    process.stdin.on('error', fail);
  });
}

runAdmin(process.argv.slice(2), {
  readStdin,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(EXIT.refused);
  },
);
