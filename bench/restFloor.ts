// The floor under bench/rest.ts: an HTTP server in a process of its own that
// answers each of the bench's requests at once with a fixed reply of the same
// shape, no database and no parsing. supabase-js against it costs what HTTP
// and the client library cost per request, whatever the backend does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const ROW = JSON.stringify({ id: 1, note: 'first' });
const server = http.createServer((req, res) => {
  // The body is read before answering, as the backend does.
  req.resume();
  req.on('end', () => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && path === '/rest/v1/bench_items') {
      res.writeHead(201, { 'content-range': '*/*' });
      res.end();
    } else if (path === '/rest/v1/rpc/bench_echo') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('2');
    } else {
      res.writeHead(200, { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', 'content-range': '0-0/*' });
      res.end(ROW);
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log('BENCH_READY ' + JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
