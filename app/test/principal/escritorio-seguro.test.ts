// The secure desktop on the agent's side with a component of the test's own: the three conditions, hand-over and return, a lost assistant, install and remove with every result.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventoEntrada } from '@auxen/compartido';
import type { Imagen } from '../../src/captura/puro/modelo.js';
import type { Orden } from '../../src/windows/elevacion.js';
import { ESPERA_AVISO_MS, TEXTO_ESPERANDO, ordenReabrirComoAdministrador } from '../../src/windows/elevacion.js';
import { motivoSinAcceso, ordenesParaAyudante } from '../../src/windows/escritorio-seguro/index.js';
import type { ClienteEscritorioSeguro, FrameSeguro, OrdenAyudante } from '../../src/windows/escritorio-seguro/index.js';
import { TEXTOS_ESCRITORIO_SEGURO, crearEscritorioSeguro } from '../../src/principal/escritorio-seguro.js';
import type { Componente } from '../../src/principal/escritorio-seguro.js';
import type { Pantalla } from '../../src/captura/puro/pantallas.js';

const PANTALLA: Pantalla = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, fisico: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Placed directly to the right of the first screen and a little lower in height, so that offsets
 * and the joined area of both screens can be told apart from those of one screen.
 */
const SEGUNDA: Pantalla = { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, fisico: { x: 1920, y: 0, width: 1280, height: 1024 } };
const PETICION = { anchoMax: 1280, calidad: 55, pantalla: '1', perfil: null, vista: null, region: null, captura: 'auto' as const, zonas: null };

let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'escritorio-seguro-'));
  // The clock starts at a known value so that the result files below can be dated before it
  // (4,000,000) or after it (6,000,000).
  vi.useFakeTimers({ now: 5_000_000 });
});
afterEach(() => {
  // Real timers return before the next test starts; the folder holds the configuration and result
  // files, so each test begins without a service.
  vi.useRealTimers();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * What the fake client answers. The client reads these fields on every call, so a test can change
 * them in the middle of a session.
 */
interface Papel {
  permiso: boolean;
  listo: boolean;
  /**
   * Null stands for an assistant that delivers no picture.
   */
  frame: FrameSeguro | null;
  /**
   * Runs before the configuration is written, so a rejection leaves the service uninstalled.
   */
  instalar: () => Promise<void>;
}

/**
 * Builds the module under test with a fake component, real files in the temporary folder, and
 * lists that record what reaches each dependency. By default it stands for a Windows machine on
 * the secure desktop with unattended access and a signing key, but with no service installed until
 * a configuration file is written.
 */
function montar(o: { plataforma?: string; desatendido?: boolean; escritorio?: 'normal' | 'seguro' | null; clave?: string | null; fijada?: string | null } = {}) {
  const papel: Papel = { permiso: true, listo: true, frame: { bgra: new Uint8Array(64 * 36 * 4), ancho: 64, alto: 36, escritorio: 'Winlogon', origen: { ancho: 1920, alto: 1080 } }, instalar: async () => undefined };
  // The desktop is compared with undefined instead of using `??` because null is a meaningful
  // value here: a desktop that could not be read.
  const mundo = { desatendido: o.desatendido ?? true, escritorio: o.escritorio === undefined ? 'seguro' : o.escritorio, lecturasEscritorio: 0 };
  const ordenes: OrdenAyudante[] = [];
  const pedidosFrame: unknown[] = [];
  const registro: string[] = [];
  const lanzadas: Orden[] = [];
  const mensajes: string[] = [];
  // The index of the button pressed in the message box; 0 goes ahead and 1 cancels.
  let boton = 0;
  // The default launch ends at once with code 0. That only says the prompt was started and
  // accepted; the outcome of the work arrives through the result file.
  let lanzar: (orden: Orden) => Promise<{ fin: Promise<number | null> }> = async (orden) => {
    lanzadas.push(orden);
    return { fin: Promise.resolve(0) };
  };
  let cerrado = 0;
  const rutas = { carpeta, configuracion: join(carpeta, 'configuracion.json'), datos: join(carpeta, 'datos') };
  const componente: Componente = {
    rutas: () => rutas,
    crearClienteEscritorioSeguro: ({ leerConfiguracion }): ClienteEscritorioSeguro => ({
      // Needs both the permit and a configuration with a port, while `instalado` needs only the
      // port. The configuration is read through the callback, so the module's caching of it is
      // tested as well.
      usable: () => papel.permiso && leerConfiguracion()?.puerto !== undefined,
      instalado: () => typeof leerConfiguracion()?.puerto === 'number',
      conectado: () => papel.listo,
      ultimoFallo: () => (papel.listo ? null : 'el ayudante no contestó a tiempo'),
      asegurar: async () => papel.listo,
      // Recorded instead of sent, so a test can check both the exact orders and that none were
      // issued.
      entrada: (orden) => ordenes.push(orden),
      frame: async (p) => {
        pedidosFrame.push(p);
        return papel.frame;
      },
      recibirPermiso: () => ({ ok: true }),
      cerrar: () => void cerrado++,
    }),
    ordenesParaAyudante,
    motivoSinAcceso,
    async instalarServicio(d) {
      await papel.instalar();
      // This file is what makes the service count as installed; its version is later compared with
      // the application's to tell whether the service is outdated.
      d.escribir(d.r.configuracion, JSON.stringify({ puerto: d.puerto, version: d.version }));
    },
    async quitarServicio(d) {
      d.borrar(d.r.configuracion);
    },
  };
  const imagenes: { recortes: unknown[] } = { recortes: [] };
  // A picture without pixels: cropping records the rectangle and returns the same size, and the
  // encoded bytes end with the quality, so a test can read back which quality was used.
  const imagen = (ancho: number, alto: number): Imagen =>
    ({
      tamano: () => ({ width: ancho, height: alto }),
      recortar: (r: unknown) => (imagenes.recortes.push(r), imagen(ancho, alto)),
      jpeg: async (q: number) => new Uint8Array([0xff, 0xd8, q]),
    }) as unknown as Imagen;
  const es = crearEscritorioSeguro({
    plataforma: o.plataforma ?? 'win32',
    componente,
    programFiles: 'C:\\Program Files',
    rutasDe: posix,
    archivos: {
      // Real file access, so a missing file throws here as it would in the application.
      leer: (r) => readFileSync(r, 'utf8'),
      escribir: (r, t) => writeFileSync(r, t),
      crearCarpeta: (r) => void mkdirSync(r, { recursive: true }),
      borrar: (r) => rmSync(r, { force: true }),
    },
    permisos: () => ({ desatendido: mundo.desatendido }),
    // Counts each reading, which lets a test prove that the state is reused between calls.
    escritorioEntrada: () => (mundo.lecturasEscritorio++, mundo.escritorio ? { estado: mundo.escritorio, nombre: null } : null),
    pantallas: () => [PANTALLA, SEGUNDA],
    // An unknown id falls back to the first screen.
    elegirPantalla: (p) => [PANTALLA, SEGUNDA].find((x) => x.id === p) ?? PANTALLA,
    limites: (p) => (p === '2' ? { x: 1920, y: 0, ancho: 1280, alto: 1024 } : { x: 0, y: 0, ancho: 1920, alto: 1080 }),
    desdeBgra: (_b, a, h) => imagen(a, h),
    version: '3.2.0',
    exe: 'C:\\Program Files\\KELM\\kelm.exe',
    // An option left out gives the usual key, while an explicit null means that there is no key.
    claveFirma: () => (o.clave === undefined ? 'Q0xBVkU=' : o.clave),
    claveInstalador: () => o.fijada ?? null,
    // Wrapped in a function so that a launcher replaced later through ponerLanzar is the one used;
    // passing `lanzar` directly would fix the first one.
    lanzar: (orden) => lanzar(orden),
    mostrarMensaje: async (m) => (mensajes.push(m.titulo), boton),
    notificar: () => undefined,
    registrar: (t) => registro.push(t),
    // A constant in place of chance makes the chosen port predictable; the installation test
    // expects 56700.
    aleatorio: () => 0.5,
  });
  // Writes the configuration directly, as if an earlier installation had left it, without going
  // through the prompt.
  const instalar = (version = '3.2.0') => writeFileSync(rutas.configuracion, JSON.stringify({ puerto: 50000, version }));
  return {
    es,
    papel,
    mundo,
    ordenes,
    pedidosFrame,
    registro,
    lanzadas,
    mensajes,
    rutas,
    instalar,
    imagenes,
    cerrados: () => cerrado,
    responder: (b: number) => (boton = b),
    ponerLanzar: (f: typeof lanzar) => (lanzar = f),
  };
}

/**
 * Halfway across and on the very bottom edge, where the vertical position has to be kept inside
 * the screen.
 */
const CLIC: EventoEntrada = { k: 'boton', b: 'left', abajo: true, x: 0.5, y: 1 };

describe('the three conditions', () => {
  it.each([
    ['installed, unattended, permit, secure desktop', true, true, true, 'seguro', true],
    ['unattended access off', true, false, true, 'seguro', false],
    ['no permit', true, true, false, 'seguro', false],
    ['not installed', false, true, true, 'seguro', false],
    ['normal desktop', true, true, true, 'normal', false],
    ['desktop unreadable', true, true, true, null, false],
  ] as const)('%s', async (_caso, instalado, desatendido, permiso, escritorio, usa) => {
    const m = montar({ desatendido, escritorio });
    if (instalado) m.instalar();
    m.papel.permiso = permiso;
    const jpeg = await m.es.capturarEscritorioSeguro(PETICION);
    const fue = await m.es.entradaAlEscritorioSeguro(CLIC, { pantalla: '1' });
    // All four must agree. In the refused cases it is not enough that the answers are null and
    // false: no order and no frame request may have reached the client either.
    expect([jpeg !== null, fue, m.ordenes.length > 0, m.pedidosFrame.length > 0]).toEqual([usa, usa, usa, usa]);
    // Being usable does not depend on the current desktop, so the rows with a normal or unreadable
    // desktop are still usable although nothing is handed over.
    expect(m.es.escritorioSeguroUsable()).toBe(instalado && desatendido && permiso);
  });

  it('the permit: sin_desatendido without unattended access, the client answers otherwise; sin_servicio elsewhere', () => {
    // The fake client would grant the permit, so this refusal comes from the module before the
    // client is asked.
    expect(montar({ desatendido: false }).es.permisoEscritorioSeguro('p')).toEqual({ ok: false, motivo: 'sin_desatendido' });
    expect(montar().es.permisoEscritorioSeguro('p')).toEqual({ ok: true });
    // Outside Windows the same calls must answer quietly: there is no service, nothing to show
    // under the switch and no reason to give.
    const linux = montar({ plataforma: 'linux' });
    expect(linux.es.permisoEscritorioSeguro('p')).toEqual({ ok: false, motivo: 'sin_servicio' });
    expect(linux.es.describirEscritorioSeguro()).toEqual({ disponible: false });
    expect(linux.es.motivoSinEscritorioSeguro()).toBeNull();
  });
});

describe('hand-over and return', () => {
  it('frames and input go to the assistant while the secure desktop owns the input, and back 150 ms after the unlock', async () => {
    const m = montar();
    m.instalar();
    // '0' matches neither screen id and asks for both together. The returned bytes end in 55, the
    // quality of the request.
    expect(await m.es.capturarEscritorioSeguro({ ...PETICION, pantalla: '0' })).toEqual(new Uint8Array([0xff, 0xd8, 55]));
    // The area joins both screens: 1920 + 1280 gives a width of 3200, and the taller screen gives
    // the height of 1080.
    expect(m.pedidosFrame).toEqual([{ rect: { x: 0, y: 0, width: 3200, height: 1080 }, ancho: 1280 }]);
    expect(m.registro).toContain('Escritorio seguro (Winlogon): 64×36 de 1920×1080');
    expect(await m.es.entradaAlEscritorioSeguro(CLIC, { pantalla: '2' })).toBe(true);
    // On screen 2 the click becomes x = 1920 + 0.5 × 1280 = 2560. For y = 1 the result would be
    // 1024, one past the last row, so it is held at 1023. The move goes before the button so that
    // the press lands at that point.
    expect(m.ordenes).toEqual([
      { t: 'mover', x: 2560, y: 1023 },
      { t: 'boton', boton: 'left', abajo: true },
    ]);
    m.mundo.escritorio = 'normal';
    await vi.advanceTimersByTimeAsync(100);
    // The unlock has already happened, but the last reading of the desktop is only 100 ms old and
    // is still used, so the assistant goes on delivering.
    expect(await m.es.capturarEscritorioSeguro(PETICION)).not.toBeNull();
    const lecturas = m.mundo.lecturasEscritorio;
    await vi.advanceTimersByTimeAsync(50);
    // 150 ms after the last reading the desktop is read again, and the capture returns to the
    // normal path.
    expect(await m.es.capturarEscritorioSeguro(PETICION)).toBeNull();
    expect(await m.es.entradaAlEscritorioSeguro(CLIC, { pantalla: '1' })).toBe(false);
    // Exactly one new reading for a capture and an input together: the second call reuses what the
    // first one read.
    expect(m.mundo.lecturasEscritorio).toBe(lecturas + 1);
    m.es.cerrar();
    expect(m.cerrados()).toBe(1);
  });

  it('a zoomed view asks the render width and crops the region', async () => {
    const m = montar();
    m.instalar();
    await m.es.capturarEscritorioSeguro({ ...PETICION, anchoMax: 1280, vista: { ancho: 800, alto: 450 }, region: { x: 0.5, y: 0.5, ancho: 0.5, alto: 0.5 } } as never);
    expect(m.imagenes.recortes).toHaveLength(1);
  });

  it('the assistant lost mid-session: input and capture fall back and the technician is told why', async () => {
    const m = montar();
    m.instalar();
    expect(m.es.motivoSinEscritorioSeguro()).toBeNull();
    // The configuration and the permit remain, so the service still counts as installed; only the
    // assistant has stopped answering.
    m.papel.listo = false;
    m.papel.frame = null;
    expect(await m.es.entradaAlEscritorioSeguro(CLIC, { pantalla: '1' })).toBe(false);
    expect(await m.es.capturarEscritorioSeguro(PETICION)).toBeNull();
    // An input that was refused must not also be sent, or it could act twice once the caller falls
    // back to the normal path.
    expect(m.ordenes).toEqual([]);
    expect(m.es.motivoSinEscritorioSeguro()).toBe('El servicio del escritorio seguro no responde (el ayudante no contestó a tiempo).');
  });
});

describe('the state under the switch', () => {
  // The second column is the installed version, or null for none. It is compared with the
  // application's 3.2.0, so 3.1.0 counts as outdated.
  it.each([
    ['not installed', null, true, { instalado: false, texto: '' }],
    ['another version', '3.1.0', true, { instalado: true, desactualizado: true, texto: TEXTOS_ESCRITORIO_SEGURO.desactualizado }],
    ['unattended off', '3.2.0', false, { instalado: true, desactualizado: false, texto: TEXTOS_ESCRITORIO_SEGURO.sinDesatendido }],
    ['active', '3.2.0', true, { instalado: true, version: '3.2.0', texto: TEXTOS_ESCRITORIO_SEGURO.activo }],
  ])('%s', (_caso, version, desatendido, esperado) => {
    const m = montar({ desatendido });
    if (version) m.instalar(version);
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ disponible: true, ...esperado });
  });

  it('an unreadable configuration means not installed, read at most every 5 s', async () => {
    const m = montar();
    // Cut off in the middle of the JSON, so parsing fails; the state must say not installed
    // instead of throwing.
    writeFileSync(m.rutas.configuracion, '{"puerto":');
    expect(m.es.describirEscritorioSeguro().instalado).toBe(false);
    m.instalar();
    // The file is valid by now, but the failed reading is kept as well and answers until 5 s have
    // passed.
    expect(m.es.describirEscritorioSeguro().instalado).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.es.describirEscritorioSeguro().instalado).toBe(true);
  });
});

describe('install and remove', () => {
  /** Plays the elevated copy: started by the prompt, it does its work and leaves the result file. */
  async function copiaElevada(m: ReturnType<typeof montar>, orden: Orden | undefined) {
    // Takes the last argument of the launched command, collects its single-quoted pieces, drops
    // the first and passes the rest on as the arguments of the elevated copy. The work thus runs
    // with what the prompt really carried, so a quoting mistake would show up here.
    const texto = orden?.argumentos.at(-1) ?? '';
    const argv = [...texto.matchAll(/'([^']*)'/g)].map((x) => x[1] ?? '').slice(1);
    // The same instance plays both sides. They communicate only through the files in the temporary
    // folder, as two processes would.
    await m.es.tratarServicioElevado(argv, async () => ({ codigo: 0 }), 'C:\\Program Files\\KELM');
  }

  it('installing: the prompt with the key, port and version, then the result file ends the wait', async () => {
    const m = montar();
    // The answer comes while the work is still pending; the caller learns the outcome later from
    // the described state.
    expect(await m.es.alternarServicio(true)).toEqual({ ok: true, pendiente: true });
    expect(m.mensajes).toEqual(['Avisos de permisos de Windows']);
    expect(m.lanzadas).toEqual([
      ordenReabrirComoAdministrador('C:\\Program Files\\KELM\\kelm.exe', ['--instalar-escritorio-seguro', '--clave=Q0xBVkU=', '--puerto=56700', '--version=3.2.0']),
    ]);
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ esperando: true, texto: TEXTO_ESPERANDO });
    // While one work is pending any other is refused, even the opposite one, so two elevated
    // copies cannot run against each other.
    expect(await m.es.alternarServicio(false)).toEqual({ ok: false, ocupado: true });
    await vi.advanceTimersByTimeAsync(3000);
    await copiaElevada(m, m.lanzadas[0]);
    // The wait looks for the result file periodically, so it is noticed within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.registro).toContain('Escritorio seguro: instalado');
    // Only 4 s have passed since the state was first described as not installed, less than the 5 s
    // a reading is kept. The end of the work must therefore discard the kept configuration.
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ instalado: true, texto: TEXTOS_ESCRITORIO_SEGURO.activo });
    expect(m.es.describirEscritorioSeguro().esperando).toBeUndefined();
  });

  it('removing: the result file of the elevated copy ends the wait with the service gone', async () => {
    const m = montar();
    m.instalar();
    await m.es.alternarServicio(false);
    // Removal carries neither key, port nor version, only the single option.
    expect(m.lanzadas[0]?.argumentos.at(-1)).toContain("-ArgumentList '--quitar-escritorio-seguro'");
    await copiaElevada(m, m.lanzadas[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.registro).toContain('Escritorio seguro: retirado');
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ instalado: false, texto: '' });
  });

  // The first case is refused before the component installs anything, because the pinned key is
  // not the one passed on the command line; the second fails inside the installation. Both must
  // reach the person by the same route.
  it.each<[string, { fijada?: string }, () => Promise<void>, string]>([
    ['the pinned key differs', { fijada: 'T1RSQQ==' }, async () => undefined, 'No se pudo completar: la clave de firma no coincide con la del instalador'],
    ['the installation fails', {}, () => Promise.reject(new Error('sc.exe create terminó con el código 5')), 'No se pudo completar: sc.exe create terminó con el código 5'],
  ])('%s: the person sees the elevated copy\'s error', async (_caso, opciones, instalar, texto) => {
    const m = montar(opciones);
    m.papel.instalar = instalar;
    await m.es.alternarServicio(true);
    // The elevated copy must not let the error escape: this call has to resolve, and the result
    // file carries the message instead.
    await copiaElevada(m, m.lanzadas[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ error: texto, texto });
    // The action and the time are stored because the waiting side uses them to decide whether a
    // result belongs to its own request.
    expect(JSON.parse(readFileSync(join(m.rutas.datos, 'resultado-instalacion.json'), 'utf8'))).toMatchObject({ ok: false, accion: 'instalar', hora: expect.any(Number) });
  });

  // The request is made at 5,000,000. The first result is older than that; the second is recent
  // but belongs to a removal; the third has a text where a boolean is expected; the fourth cannot
  // be parsed. Each is passed over and the wait goes on.
  it.each([
    ['a stale result', JSON.stringify({ ok: true, accion: 'instalar', hora: 4_000_000 })],
    ['a result of the other work', JSON.stringify({ ok: true, accion: 'quitar', hora: 6_000_000 })],
    ['a file that is not the record', '{"ok": "sí"}'],
    ['an unreadable file', '{"ok": tr'],
  ])('%s is never a success: the wait ends after 150 s', async (_caso, contenido) => {
    const m = montar();
    await m.es.alternarServicio(true);
    mkdirSync(m.rutas.datos, { recursive: true });
    writeFileSync(join(m.rutas.datos, 'resultado-instalacion.json'), contenido);
    // Goes one second beyond the limit so that the last periodic check has run.
    await vi.advanceTimersByTimeAsync(ESPERA_AVISO_MS + 1000);
    expect(m.es.describirEscritorioSeguro()).toMatchObject({ instalado: false, error: TEXTOS_ESCRITORIO_SEGURO.sinRespuesta });
    // unlinkSync throws if the file is gone, so this also shows that a rejected result was left in
    // place.
    unlinkSync(join(m.rutas.datos, 'resultado-instalacion.json'));
  });

  it('a refused prompt, a failed start, a cancel and a missing key', async () => {
    const rechazo = montar();
    // A launch that ends with a code other than 0 means the prompt was refused, so the wait stops
    // at once instead of lasting until its limit.
    rechazo.ponerLanzar(async () => ({ fin: Promise.resolve(1) }));
    expect(await rechazo.es.alternarServicio(true)).toEqual({ ok: true, pendiente: true });
    // Advancing by nothing lets the pending promises settle, which is when the refusal is
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(rechazo.es.describirEscritorioSeguro().error).toBe(TEXTOS_ESCRITORIO_SEGURO.rechazado);
    // A failed work does not block the next request.
    rechazo.ponerLanzar(async () => ({ fin: new Promise(() => undefined) }));
    expect(await rechazo.es.alternarServicio(true)).toEqual({ ok: true, pendiente: true });

    const sinArranque = montar();
    // Here the launch itself fails, so the error comes back in the answer and no work is left
    // pending.
    sinArranque.ponerLanzar(async () => Promise.reject(new Error('spawn powershell.exe ENOENT')));
    expect(await sinArranque.es.alternarServicio(false)).toEqual({ ok: false, error: 'No se pudo pedir los permisos: spawn powershell.exe ENOENT' });

    const cancelado = montar();
    // Button 1 declines the explanation box, so the Windows prompt is never launched.
    cancelado.responder(1);
    expect(await cancelado.es.alternarServicio(true)).toEqual({ ok: false, cancelado: true });
    expect(cancelado.lanzadas).toEqual([]);

    const sinClave = montar({ clave: null });
    expect(await sinClave.es.alternarServicio(true)).toEqual({ ok: false, error: TEXTOS_ESCRITORIO_SEGURO.sinClave });
    // A missing key is detected before anything is shown, so the person is not asked to agree to
    // something that cannot be done.
    expect(sinClave.mensajes).toEqual([]);
    expect(sinClave.es.describirEscritorioSeguro().texto).toBe(TEXTOS_ESCRITORIO_SEGURO.sinClave);

    // Outside Windows the refusal is bare, with neither an error text nor a cancel mark.
    expect(await montar({ plataforma: 'darwin' }).es.alternarServicio(true)).toEqual({ ok: false });
  });
});
