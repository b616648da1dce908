// Map tiles for the browser tests: these machines reach no map service, so a test serves its own
// generated tiles on the loopback address and points the mall's tile setting at them.
import { createServer, type Server } from 'node:http';

export interface TileServer {
  /** The URL template for the mall's tile setting. */
  template: string;
  /** Tiles asked for so far, as "z/x/y". */
  served: string[];
  close(): Promise<void>;
}

function tileSvg(z: number, x: number, y: number): string {
  // a light grid with the tile's address, so that a screenshot shows the map really moved
  const shade = (x + y) % 2 ? '#eef3ea' : '#e4ecdf';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${shade}"/>` +
    `<path d="M0 0H256V256" fill="none" stroke="#c5d3bd" stroke-width="2"/>` +
    `<path d="M0 128H256M128 0V256" stroke="#d6e0cf" stroke-width="1"/>` +
    `<text x="10" y="24" font-family="sans-serif" font-size="14" fill="#8aa07c">${z}/${x}/${y}</text>` +
    `</svg>`
  );
}

export function startTileServer(): Promise<TileServer> {
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    served.push(`${m[1]}/${m[2]}/${m[3]}`);
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.end(tileSvg(Number(m[1]), Number(m[2]), Number(m[3])));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        template: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.svg`,
        served,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
