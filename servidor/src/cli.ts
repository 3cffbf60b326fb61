// Command that runs the reference server: prints its address and the technicians' token.
import { join } from 'node:path';
import { ServidorReferencia } from './servidor.js';

function opcion(nombre: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${nombre}=`));
  return arg ? arg.slice(nombre.length + 3) : undefined;
}

const datos = opcion('datos') ?? join(process.cwd(), '.tmp', 'servidor');
const servidor = new ServidorReferencia({
  puerto: Number(opcion('puerto') ?? process.env.AUXEN_PUERTO ?? 8790),
  tokenTecnico: opcion('token') ?? process.env.AUXEN_TOKEN_TECNICO,
  archivoEquipos: join(datos, 'equipos.json'),
  registro: (texto) => console.log(`[servidor] ${texto}`),
});

const { url } = await servidor.iniciar();
console.log(`Servidor de referencia en ${url}`);
console.log(`Canal de técnicos: ${url.replace(/^http/, 'ws')}/ws/tecnico?token=${servidor.tokenTecnico}`);
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => void servidor.detener().then(() => process.exit(0)));
}
