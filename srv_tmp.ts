import { startServer } from './server/src/app';
import { openDatabase } from './server/src/db';
(async () => {
  const db = openDatabase(':memory:');
  const a = await startServer({ db, webRoot: '/tmp/velmora21-blank/dist', host: '127.0.0.1', port: 0 });
  const b = await startServer({ db, webRoot: '/tmp/v21/web2', host: '127.0.0.1', port: 0 });
  console.log(a.url, b.url);
})();
