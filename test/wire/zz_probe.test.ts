/*
 * Sends one binary upload through the environment's XMLHttpRequest to a throwaway local HTTP
 * server and prints the globals, request headers and event order seen, asserting nothing.
 */
import http from 'node:http';
test('probe', async () => {
  console.log(typeof XMLHttpRequest, String(XMLHttpRequest).slice(0, 60), typeof Blob, typeof TextEncoder, typeof TextDecoder, location.href, typeof setImmediate);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    console.log('req', req.method, req.url, JSON.stringify(req.headers));
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Every method gets this same reply, so a CORS preflight OPTIONS passes too; without these
      // headers a cross-origin page could not read the response.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'text/plain' });
      res.end('ok ' + Buffer.concat(chunks).length);
    });
  });
  // Port 0 lets the system pick a free port, readable only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  const events: string[] = [];
  await new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `http://127.0.0.1:${port}/x`);
    xhr.setRequestHeader('content-type', 'multipart/form-data; boundary=abc');
    xhr.upload.onprogress = (e) => events.push(`up progress ${e.loaded}/${e.total}`);
    xhr.upload.onload = () => events.push('up load');
    xhr.onreadystatechange = () => events.push(`rs ${xhr.readyState}`);
    xhr.onprogress = (e) => events.push(`progress ${e.loaded}/${e.total}`);
    xhr.onload = () => { events.push(`load ${xhr.status} ${xhr.responseText} ${xhr.getResponseHeader('content-type')}`); resolve(); };
    // Resolving here as well lets a failed request still reach the log and server.close().
    xhr.onerror = () => { events.push('error'); resolve(); };
    // é takes two bytes in UTF-8, so the size is 6 + 3 = 9, and an intact upload is answered "ok
    // 9".
    const blob = new Blob(['héllo', new Uint8Array([1, 2, 255])]);
    console.log('blob size', blob.size);
    xhr.send(blob);
  });
  console.log(events.join('\n'));
  server.close();
});
