// Command that runs the reference server (prints its address and the technicians' token), or with --codigo makes an installation code.
import { join } from 'node:path';
import { ServidorReferencia } from './servidor.js';

function opcion(nombre: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${nombre}=`));
  return arg ? arg.slice(nombre.length + 3) : undefined;
}

const datos = opcion('datos') ?? join(process.cwd(), '.tmp', 'servidor');
const puerto = Number(opcion('puerto') ?? process.env.AUXEN_PUERTO ?? 8790);
const servidor = new ServidorReferencia({
  puerto,
  tokenTecnico: opcion('token') ?? process.env.AUXEN_TOKEN_TECNICO,
  archivoEquipos: join(datos, 'equipos.json'),
  archivoCodigos: join(datos, 'codigos.json'),
  archivoClaves: join(datos, 'claves-firma.json'),
  archivoSesiones: join(datos, 'sesiones.json'),
  carpetaDescargas: join(datos, 'descargas'),
  inscripcionAbierta: process.argv.includes('--abierta'),
  registro: (texto) => console.log(`[servidor] ${texto}`),
});

if (process.argv.includes('--codigo')) {
  // The running server reads the codes file on every enrolment, so the new code works at once.
  const usos = opcion('usos');
  const dias = opcion('dias');
  const { codigo } = servidor.crearCodigo({
    usos: usos === 'sin-limite' ? null : Number(usos ?? 1),
    venceEn: dias === undefined ? undefined : Number(dias) * 24 * 60 * 60_000,
  });
  console.log(codigo);
  console.error(`Prueba: npm run prueba-inscripcion -- --codigo=http://127.0.0.1:${puerto}${servidor.base}#${codigo}`);
  process.exit(0);
}

const { url } = await servidor.iniciar();
console.log(`Servidor de referencia en ${url}`);
console.log(`Canal de técnicos: ${url.replace(/^http/, 'ws')}/ws/tecnico?token=${servidor.tokenTecnico}`);
console.log(`Consola del técnico: ${url}/consola/#token=${encodeURIComponent(servidor.tokenTecnico)}`);
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => void servidor.detener().then(() => process.exit(0)));
}
