// A bare ws echo server in its own process: the floor for any WebSocket round trip here.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
wss.on('listening', () => console.log(`port ${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
