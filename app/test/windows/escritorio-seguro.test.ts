// The secure-desktop component's own layer: paths, orders, reasons, service commands, and the client against an assistant on 127.0.0.1.
import net from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firmar, generarParDeClaves } from '@auxen/compartido/firma';
import {
  ESPERA_AYUDANTE_MS,
  crearClienteEscritorioSeguro,
  instalarServicio,
  leerPermiso,
  motivoSinAcceso,
  ordenesParaAyudante,
  quitarServicio,
  rutas,
} from '../../src/windows/escritorio-seguro/index.js';

const LIMITES = { x: -1280, y: 0, ancho: 1280, alto: 1024 };

describe('component tables', () => {
  it('paths under the program-files folder', () => {
    expect(rutas({ programFiles: 'C:\\Program Files' })).toEqual({
      carpeta: 'C:\\Program Files\\Zorurivere KELM Escritorio Seguro',
      configuracion: 'C:\\Program Files\\Zorurivere KELM Escritorio Seguro\\configuracion.json',
      datos: 'C:\\Program Files\\Zorurivere KELM Escritorio Seguro\\datos',
    });
  });

  it.each([
    [{ k: 'mover', x: 0, y: 1 }, [{ t: 'mover', x: -1280, y: 1023 }]],
    [{ k: 'mover', x: 2, y: -1 }, [{ t: 'mover', x: -1, y: 0 }]],
    [{ k: 'boton', b: 'right', abajo: false, x: 0.5, y: 0.5 }, [{ t: 'mover', x: -640, y: 512 }, { t: 'boton', boton: 'right', abajo: false }]],
    [{ k: 'rueda', dx: 0, dy: -120 }, [{ t: 'rueda', dx: 0, dy: -120 }]],
    [{ k: 'tecla', code: 'Enter', abajo: true }, [{ t: 'tecla', code: 'Enter', abajo: true }]],
    [{ k: 'texto', texto: 'ñ' }, [{ t: 'texto', texto: 'ñ' }]],
    [{ k: 'portapapeles' }, []],
  ] as const)('orders for %j', (evento, ordenes) => {
    expect(ordenesParaAyudante(evento, LIMITES)).toEqual(ordenes);
  });

  it.each([
    [{ instalado: false, desatendido: true, permisoVigente: true, ultimoFallo: null }, 'El servicio del escritorio seguro no está instalado en este equipo.'],
    [{ instalado: true, desatendido: false, permisoVigente: true, ultimoFallo: null }, 'El escritorio seguro solo se usa con «Acceso sin preguntar» activado en este equipo.'],
    [{ instalado: true, desatendido: true, permisoVigente: false, ultimoFallo: null }, 'Falta un permiso vigente del técnico para el escritorio seguro.'],
    [{ instalado: true, desatendido: true, permisoVigente: true, ultimoFallo: 'ECONNREFUSED' }, 'El servicio del escritorio seguro no responde (ECONNREFUSED).'],
    [{ instalado: true, desatendido: true, permisoVigente: true, ultimoFallo: null }, null],
  ])('reason %j', (hechos, texto) => {
    expect(motivoSinAcceso(hechos)).toBe(texto);
  });

  it('installs with the service program of a hostile origin as one quoted binPath, and removes', async () => {
    const llamadas: [string, string[]][] = [];
    const escritos: [string, string][] = [];
    const r = rutas({ programFiles: 'C:\\Program Files' });
    const ejecutar = async (c: string, a: string[]) => (llamadas.push([c, a]), { codigo: a[0] === 'stop' ? 1062 : 0 });
    const { publica } = generarParDeClaves();
    await instalarServicio({
      ejecutar,
      escribir: (ruta, texto) => void escritos.push([ruta, texto]),
      crearCarpeta: () => undefined,
      origen: 'C:\\Users\\José "O\'K" 100%',
      r,
      clavePublica: publica,
      puerto: 56700,
      version: '3.2.0',
      registro: () => undefined,
    });
    expect(escritos).toEqual([[r.configuracion, JSON.stringify({ puerto: 56700, version: '3.2.0', clave: publica })]]);
    expect(llamadas.at(-2)).toEqual([
      'sc.exe',
      [
        'create',
        'ZorurivereKelmEscritorioSeguro',
        'binPath=',
        `"C:\\Users\\José O'K 100%\\escritorio-seguro\\kelm-escritorio-seguro.exe" --configuracion "${r.configuracion}"`,
        'start=',
        'auto',
        'DisplayName=',
        'Zorurivere KELM Escritorio Seguro',
      ],
    ]);
    const base = { ejecutar, escribir: () => undefined, crearCarpeta: () => undefined, origen: 'C:\\K', r, version: '1', registro: () => undefined };
    await expect(instalarServicio({ ...base, clavePublica: 'no es clave', puerto: 50000 })).rejects.toThrow('clave de firma no válida');
    await expect(instalarServicio({ ...base, clavePublica: publica, puerto: 80 })).rejects.toThrow('puerto no válido');
    const borrados: string[] = [];
    await quitarServicio({ ejecutar: async () => ({ codigo: 1060 }), borrar: (p) => void borrados.push(p), r, registro: () => undefined });
    expect(borrados).toEqual([r.configuracion]);
    await expect(quitarServicio({ ejecutar: async () => ({ codigo: 5 }), borrar: () => undefined, r, registro: () => undefined })).rejects.toThrow('código 5');
  });
});

const claves = generarParDeClaves();
const otras = generarParDeClaves();
const AHORA = 1_700_000_000_000;
function permiso(carga: unknown, privada = claves.privada): string {
  const texto = Buffer.from(JSON.stringify(carga)).toString('base64');
  return `${texto}.${firmar(texto, privada)}`;
}

describe('the permit', () => {
  it.each([
    ['in force', permiso({ equipo: '17', hasta: AHORA + 60_000 }), { ok: true }],
    ['expired', permiso({ equipo: '17', hasta: AHORA }), { ok: false, motivo: 'vencido' }],
    ['for another computer', permiso({ equipo: '18', hasta: AHORA + 60_000 }), { ok: false, motivo: 'otro_equipo' }],
    ['signed by another key', permiso({ equipo: '17', hasta: AHORA + 60_000 }, otras.privada), { ok: false, motivo: 'firma_invalida' }],
    ['with a changed content', `${Buffer.from('{"equipo":"17","hasta":9e15}').toString('base64')}.${permiso({ equipo: '17', hasta: 1 }).split('.')[1]}`, { ok: false, motivo: 'firma_invalida' }],
    ['without a signature', 'abc', { ok: false, motivo: 'permiso_invalido' }],
    ['signed but not a permit', permiso({ equipo: 17 }), { ok: false, motivo: 'permiso_invalido' }],
  ])('%s', (_caso, texto, esperado) => {
    expect(leerPermiso(texto, { clave: claves.publica, equipo: '17', ahora: AHORA })).toMatchObject(esperado);
  });
});

/** An assistant of the test's own: it answers each request as `responder` says, or not at all. */
function ayudante(responder: (m: Record<string, unknown>, s: Socket) => void): Promise<{ servidor: Server; puerto: number; recibidos: Record<string, unknown>[]; sockets: Socket[] }> {
  const recibidos: Record<string, unknown>[] = [];
  const sockets: Socket[] = [];
  const servidor = net.createServer((s) => {
    sockets.push(s);
    let resto = Buffer.alloc(0);
    s.on('data', (t: Buffer) => {
      resto = Buffer.concat([resto, t]);
      while (resto.length >= 4 && resto.length >= 4 + resto.readUInt32BE(0)) {
        const n = resto.readUInt32BE(0);
        const m = JSON.parse(resto.subarray(4, 4 + n).toString()) as Record<string, unknown>;
        resto = resto.subarray(4 + n);
        recibidos.push(m);
        responder(m, s);
      }
    });
  });
  return new Promise((r) => servidor.listen(0, '127.0.0.1', () => r({ servidor, puerto: (servidor.address() as AddressInfo).port, recibidos, sockets })));
}

function enviar(s: Socket, cabecera: Record<string, unknown>, datos: Buffer = Buffer.alloc(0)) {
  const json = Buffer.from(JSON.stringify(cabecera));
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(json.length);
  s.write(Buffer.concat([largo, json, datos]));
}

const abiertos: Server[] = [];
afterEach(() => {
  for (const s of abiertos.splice(0)) s.close();
});

describe('the client over the local port', () => {
  async function montar(responder: (m: Record<string, unknown>, s: Socket) => void) {
    const a = await ayudante(responder);
    abiertos.push(a.servidor);
    let ahora = AHORA;
    const cliente = crearClienteEscritorioSeguro({
      net,
      leerConfiguracion: () => ({ puerto: a.puerto, version: '3.2.0', clave: claves.publica }),
      registro: () => undefined,
      equipo: () => '17',
      ahora: () => ahora,
    });
    return { a, cliente, pasar: (ms: number) => (ahora += ms) };
  }

  it('a permit in force opens frames and input; it ends at its time and at the end of the session', async () => {
    const { a, cliente, pasar } = await montar((m, s) => {
      if (m.t === 'listo') enviar(s, { id: m.id, ok: true });
      if (m.t === 'frame') enviar(s, { id: m.id, ancho: 2, alto: 1, escritorio: 'Winlogon', origen: { ancho: 1920, alto: 1080 }, bytes: 8 }, Buffer.alloc(8, 7));
    });
    expect(await cliente.asegurar()).toBe(false);
    expect(cliente.recibirPermiso(permiso({ equipo: '17', hasta: AHORA + 60_000 }))).toEqual({ ok: true });
    expect(cliente.usable()).toBe(true);
    expect(await cliente.asegurar()).toBe(true);
    cliente.entrada({ t: 'tecla', code: 'Enter', abajo: true });
    const f = await cliente.frame({ rect: { x: 0, y: 0, width: 1920, height: 1080 }, ancho: 64 });
    expect(f).toEqual({ bgra: Buffer.alloc(8, 7), ancho: 2, alto: 1, escritorio: 'Winlogon', origen: { ancho: 1920, alto: 1080 } });
    expect(a.recibidos.map((m) => m.t)).toEqual(['permiso', 'listo', 'entrada', 'frame']);
    pasar(60_000);
    expect(cliente.usable()).toBe(false);
    expect(await cliente.frame({ rect: { x: 0, y: 0, width: 10, height: 10 }, ancho: 64 })).toBeNull();
    cliente.cerrar();
    expect(cliente.usable()).toBe(false);
  });

  it('a rejected permit is kept out and named in the last failure', async () => {
    const { cliente } = await montar(() => undefined);
    expect(cliente.recibirPermiso(permiso({ equipo: '18', hasta: AHORA + 60_000 }))).toEqual({ ok: false, motivo: 'otro_equipo' });
    expect([cliente.usable(), cliente.ultimoFallo()]).toEqual([false, 'permiso rechazado: otro_equipo']);
  });

  it('an assistant that falls silent gives not ready once its wait ends, and a frame of the wrong size is no frame', async () => {
    const { cliente } = await montar((m, s) => {
      if (m.t === 'frame') enviar(s, { id: m.id, ancho: 4, alto: 4, bytes: 8 }, Buffer.alloc(8));
    });
    cliente.recibirPermiso(permiso({ equipo: '17', hasta: AHORA + 60_000 }));
    expect(await cliente.frame({ rect: { x: 0, y: 0, width: 4, height: 4 }, ancho: 64 })).toBeNull();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const listo = cliente.asegurar();
      await vi.advanceTimersByTimeAsync(ESPERA_AYUDANTE_MS - 1);
      expect(cliente.ultimoFallo()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await listo).toBe(false);
      expect(cliente.ultimoFallo()).toBe('el ayudante no contestó a tiempo');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an assistant that goes away mid-request answers the request at once and is no longer connected', async () => {
    const { a, cliente } = await montar((m, s) => {
      if (m.t === 'listo') enviar(s, { id: m.id, ok: true });
      if (m.t === 'frame') s.destroy();
    });
    cliente.recibirPermiso(permiso({ equipo: '17', hasta: AHORA + 60_000 }));
    expect(await cliente.asegurar()).toBe(true);
    expect(cliente.conectado()).toBe(true);
    expect(await cliente.frame({ rect: { x: 0, y: 0, width: 4, height: 4 }, ancho: 64 })).toBeNull();
    expect(cliente.conectado()).toBe(false);
    expect(cliente.ultimoFallo()).not.toBeNull();
    expect(a.recibidos.map((m) => m.t)).toEqual(['permiso', 'listo', 'frame']);
  });
});
