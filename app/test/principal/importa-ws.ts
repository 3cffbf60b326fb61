// Bundled by the build test: imports ws by default and by name, as the engine and the demo do, and sends one message through it.
import WebSocket, { WebSocketServer } from 'ws';

const servidor = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((r) => servidor.once('listening', r));
servidor.on('connection', (s) => s.on('message', (m) => s.send(`eco ${String(m)}`)));
const { port } = servidor.address() as { port: number };
const cliente = new WebSocket(`ws://127.0.0.1:${port}`);
await new Promise((r) => cliente.once('open', r));
cliente.send('hola');
const eco = await new Promise((r) => cliente.once('message', (m) => r(String(m))));
cliente.close();
servidor.close();
const cargados = (process as unknown as { moduleLoadList: string[] }).moduleLoadList;
console.log(JSON.stringify({ eco, abierto: WebSocket.OPEN, escaner: cargados.some((m) => m.includes('cjs-module-lexer')) }));
