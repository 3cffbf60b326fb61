// Actions through the reference server: catalogue and gates, the screenshot, and signed scripts run by the real /bin/bash.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firmar, generarParDeClaves } from '@auxen/compartido/firma';
import { ejecutarScript } from '../../src/scripts/scripts.js';
import type { PeticionCaptura, PeticionConsentimiento, Permisos, RespuestaConsentimiento } from '../../src/nucleo/index.js';
import type { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearBanco, hasta } from '../ayudas.js';
import type { Banco } from '../ayudas.js';
import type { OpcionesPlanas } from '../ayudas.js';

const MINUTO = 60_000;
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let carpeta = '';
beforeAll(async () => {
  carpeta = await mkdtemp(path.join(os.tmpdir(), 'acciones-prueba-'));
});
afterAll(async () => {
  await rm(carpeta, { recursive: true, force: true });
});

interface Mesa {
  banco: Banco;
  tecnico: ClienteTecnico;
  permisos: Partial<Permisos>;
  consentimientos: PeticionConsentimiento[];
  capturas: PeticionCaptura[];
  lecturasDePermisos: () => number;
  /** Shifts the agent's clock. */
  desfase: { ms: number };
  responder: { consentimiento: (p: PeticionConsentimiento) => RespuestaConsentimiento | Promise<RespuestaConsentimiento> };
  pedir: (accion: string, firmado?: { sobre?: unknown; firma?: unknown }) => Promise<Record<string, unknown>>;
}

let mesa: Mesa | null = null;
afterEach(async () => {
  await mesa?.banco.cerrar();
  mesa = null;
});

async function montar(permisos: Partial<Permisos>, extra: Partial<OpcionesPlanas> = {}): Promise<Mesa> {
  let lecturas = 0;
  const consentimientos: PeticionConsentimiento[] = [];
  const capturas: PeticionCaptura[] = [];
  const desfase = { ms: 0 };
  const responder: Mesa['responder'] = { consentimiento: () => ({ ok: true, modo: 'ver' }) };
  let clave: string | null = null;
  const banco = await crearBanco({
    plataforma: 'linux',
    ahora: () => Date.now() + desfase.ms,
    permisos: () => (lecturas++, permisos),
    claveFirma: () => clave,
    ejecutarScript: (orden) => ejecutarScript(orden, { plataforma: 'linux' }),
    consentimiento: (p) => (consentimientos.push(p), responder.consentimiento(p)),
    capturar: (p) => (capturas.push(p), JPEG),
    ...extra,
  });
  clave = banco.servidor.claveFirma;
  banco.agente.conectar();
  await hasta(() => banco.servidor.conectado(banco.equipo.equipoId) && banco.recibidos.some((m) => m.t === 'estado'));
  const tecnico = await banco.tecnico();
  mesa = {
    banco,
    tecnico,
    permisos,
    consentimientos,
    capturas,
    lecturasDePermisos: () => lecturas,
    desfase,
    responder,
    pedir: (accion, firmado) => tecnico.accion(banco.equipo.numero, accion, firmado),
  };
  return mesa;
}

/** A script that leaves a mark file named after the case, so a test can tell whether it ran. */
function marcando(caso: string): string {
  return `printf corrio > '${path.join(carpeta, caso)}'; echo listo`;
}

function firmado(m: Mesa, cambios: Partial<Parameters<Banco['servidor']['firmarScript']>[0]> = {}) {
  return m.banco.servidor.firmarScript({
    equipoId: m.banco.equipo.equipoId,
    interprete: 'bash',
    plataforma: 'linux',
    contenido: 'echo hola',
    nombre: 'Limpieza',
    version: '3',
    ...cambios,
  });
}

/** Signs an envelope object exactly as given, with the server's key. */
function sobreCrudo(m: Mesa, sobre: Record<string, unknown> | string) {
  const texto = typeof sobre === 'string' ? sobre : JSON.stringify(sobre);
  return { sobre: texto, firma: m.banco.servidor.firmarTexto(texto) };
}

function base(m: Mesa, caso: string): Record<string, unknown> {
  return { v: 1, equipo: m.banco.equipo.equipoId, emitido: Date.now(), nonce: `n-${caso}`, plataforma: 'linux', interprete: 'bash', contenido: marcando(caso) };
}

describe('catalogue and gates', () => {
  it.each(['borrar_disco', '__proto__', 'toString', 'constructor'])('%s answers accion_desconocida before reading permissions', async (nombre) => {
    const m = await montar({ diagnostico: true });
    const antes = m.lecturasDePermisos();
    expect(await m.pedir(nombre)).toMatchObject({ ok: false, error: 'accion_desconocida' });
    expect(m.lecturasDePermisos()).toBe(antes);
  });

  it('unknown name reaches the engine through a raw action and still answers with its id', async () => {
    const m = await montar({ diagnostico: true });
    const antes = m.lecturasDePermisos();
    m.banco.servidor.enviarAgente(m.banco.equipo.equipoId, { t: 'accion', id: 'X-1', accion: 'hasOwnProperty' });
    await hasta(() => m.banco.recibidos.some((r) => r.t === 'resultado'));
    expect(m.banco.recibidos.filter((r) => r.t === 'resultado')).toEqual([{ t: 'resultado', id: 'X-1', ok: false, error: 'accion_desconocida' }]);
    expect(m.lecturasDePermisos()).toBe(antes);
  });

  it.each([
    ['actualizar_app', { diagnostico: false }, { actualizar_app: () => ({ hay: false }) }, { ok: true, datos: { hay: false } }],
    ['info_sistema', { diagnostico: false }, { info_sistema: () => ({ so: 'x' }) }, { ok: false, error: 'bloqueado_localmente' }],
    ['info_sistema', { diagnostico: true }, { info_sistema: async () => ({ so: 'x' }) }, { ok: true, datos: { so: 'x' } }],
    ['hardware', { diagnostico: true }, {}, { ok: false, error: 'no_implementada' }],
    ['uso_disco', { diagnostico: true }, { uso_disco: () => { throw new Error('x'.repeat(500)); } }, { ok: false, error: `fallo:${'x'.repeat(194)}` }],
  ])('%s with %o', async (accion, permisos, ejecutores, esperado) => {
    const llamadas: unknown[][] = [];
    const conRegistro = Object.fromEntries(
      Object.entries(ejecutores as Record<string, (...a: unknown[]) => unknown>).map(([k, f]) => [k, (...a: unknown[]) => (llamadas.push(a), f())]),
    );
    const m = await montar(permisos, { ejecutores: conRegistro });
    const r = await m.pedir(accion);
    expect(r).toMatchObject(esperado);
    expect(typeof r.id).toBe('string');
    expect(llamadas.every((a) => a.length === 0)).toBe(true);
    if (esperado.ok) expect(m.banco.log).toContain(`Acción pedida: ${accion === 'actualizar_app' ? 'Buscar e instalar actualizaciones' : 'Información del sistema'}`);
  });
});

describe('screenshot', () => {
  it('with desatendido: no prompt, one capture of 1600 px at quality 70 with no display, JPEG in Base64', async () => {
    const m = await montar({ pantalla: true, desatendido: true });
    const r = await m.pedir('captura_pantalla');
    expect(r).toMatchObject({ ok: true, datos: { mime: 'image/jpeg', base64: Buffer.from(JPEG).toString('base64') } });
    expect(m.consentimientos).toEqual([]);
    expect(m.capturas).toEqual([expect.objectContaining({ anchoMax: 1600, calidad: 70, pantalla: null })]);
  });

  it.each([
    [{ ok: true, modo: 'ver' }, { ok: true }],
    [{ ok: false }, { ok: false, error: 'rechazado' }],
  ])('without desatendido the person is asked (answer %o)', async (respuesta, esperado) => {
    const m = await montar({ pantalla: true });
    m.responder.consentimiento = () => respuesta;
    const r = await m.pedir('captura_pantalla');
    expect(r).toMatchObject(esperado);
    expect(m.consentimientos).toEqual([{ tecnico: 'Soporte KELM', modo: 'captura', controlPermitido: false }]);
    expect(m.capturas.length).toBe(respuesta.ok ? 1 : 0);
    expect(m.banco.agente.pidiendo).toBe(false);
  });

  it('refuses without pantalla, during a session, and cuts a capture failure to 120 characters', async () => {
    const m = await montar({ pantalla: false, desatendido: true }, { capturar: () => { throw new Error('y'.repeat(300)); } });
    expect(await m.pedir('captura_pantalla')).toMatchObject({ ok: false, error: 'bloqueado_localmente' });
    m.permisos.pantalla = true;
    const r = await m.pedir('captura_pantalla');
    expect(r.error).toBe(`captura:${'y'.repeat(112)}`);
    await m.tecnico.pedirSesion(m.banco.equipo.numero, 'ver');
    await hasta(() => m.banco.agente.sesion !== null);
    expect(await m.pedir('captura_pantalla')).toMatchObject({ ok: false, error: 'ocupado' });
  });

  it('an engine that cannot ask the person goes ahead with nothing, and says it could not ask rather than that she refused', async () => {
    const m = await montar({ pantalla: true, control: true, scripts: true }, { consentimiento: undefined });
    expect(await m.pedir('captura_pantalla')).toMatchObject({ ok: false, error: 'consentimiento_fallido' });
    expect(await m.pedir('ejecutar_script', firmado(m, { contenido: marcando('sin-consentimiento') }))).toMatchObject({ ok: false, error: 'consentimiento_fallido' });
    m.banco.servidor.enviarAgente(m.banco.equipo.equipoId, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'controlar', tecnico: 'Ana' });
    await hasta(() => m.banco.recibidos.some((r) => r.t === 'sesion_respuesta'));
    expect(m.banco.recibidos.filter((r) => r.t === 'sesion_respuesta')).toEqual([{ t: 'sesion_respuesta', sesion: 'SESION-0001', ok: false, motivo: 'consentimiento_fallido' }]);
    expect(m.banco.log.some((l) => l.startsWith('No se pudo preguntar a la persona por la sesión'))).toBe(true);
    expect(m.capturas).toEqual([]);
    expect(existsSync(path.join(carpeta, 'sin-consentimiento'))).toBe(false);
    expect(m.banco.agente.sesion).toBeNull();
  });

  it('a script prompt holds pidiendo: a screenshot meanwhile is ocupado, and pidiendo clears after', async () => {
    const m = await montar({ pantalla: true, scripts: true });
    let soltar: (r: RespuestaConsentimiento) => void = () => undefined;
    m.responder.consentimiento = (p) => (p.modo === 'script' ? new Promise((r) => (soltar = r)) : { ok: true });
    const script = m.pedir('ejecutar_script', firmado(m));
    await hasta(() => m.consentimientos.length === 1);
    expect(m.banco.agente.pidiendo).toBe(true);
    expect(await m.pedir('captura_pantalla')).toMatchObject({ ok: false, error: 'ocupado' });
    soltar({ ok: true, modo: 'ver' });
    expect(await script).toMatchObject({ ok: true, datos: { codigo: 0, salida: 'hola\n' } });
    expect(m.banco.agente.pidiendo).toBe(false);
  });
});

describe('signed scripts', () => {
  type Caso = [string, (m: Mesa, caso: string) => { sobre?: unknown; firma?: unknown }, string | null, number?];
  const casos: Caso[] = [
    ['accepted', (m, c) => firmado(m, { contenido: marcando(c) }), null],
    ['todas', (m, c) => firmado(m, { contenido: marcando(c), plataforma: 'todas' }), null],
    ['9 minutes in the future', (m, c) => firmado(m, { contenido: marcando(c) }), null, -9 * MINUTO],
    ['11 minutes old', (m, c) => firmado(m, { contenido: marcando(c) }), 'script_vencido', 11 * MINUTO],
    ['11 minutes in the future', (m, c) => firmado(m, { contenido: marcando(c) }), 'script_vencido', -11 * MINUTO],
    ['another key', (m, c) => {
      const f = firmado(m, { contenido: marcando(c) });
      return { sobre: f.sobre, firma: firmar(f.sobre, generarParDeClaves().privada) };
    }, 'firma_invalida'],
    ['one byte changed', (m, c) => {
      const f = firmado(m, { contenido: marcando(c) });
      return { sobre: f.sobre.replace('listo', 'lista'), firma: f.firma };
    }, 'firma_invalida'],
    ['sobre not text', (m, c) => ({ sobre: JSON.parse(firmado(m, { contenido: marcando(c) }).sobre), firma: 'x' }), 'firma_invalida'],
    ['firma not text', (m, c) => ({ sobre: firmado(m, { contenido: marcando(c) }).sobre, firma: 12 }), 'firma_invalida'],
    ['not JSON', (m) => sobreCrudo(m, 'echo hola'), 'sobre_invalido'],
    ['JSON array', (m) => sobreCrudo(m, '[1]'), 'sobre_invalido'],
    ['version 2', (m, c) => sobreCrudo(m, { ...base(m, c), v: 2 }), 'sobre_invalido'],
    ['empty contenido', (m, c) => sobreCrudo(m, { ...base(m, c), contenido: '' }), 'sobre_invalido'],
    ['contenido of 65 537 characters', (m, c) => firmado(m, { contenido: marcando(c) + ' #'.padEnd(65_537 - marcando(c).length, 'x') }), 'sobre_invalido'],
    ['another computer', (m, c) => firmado(m, { contenido: marcando(c), equipoId: 'otro-equipo' }), 'otro_equipo'],
    ['no emitido', (m, c) => sobreCrudo(m, { ...base(m, c), emitido: undefined }), 'script_vencido'],
    ['emitido as text', (m, c) => sobreCrudo(m, { ...base(m, c), emitido: String(Date.now()) }), 'script_vencido'],
    ['no nonce', (m, c) => sobreCrudo(m, { ...base(m, c), nonce: undefined }), 'script_repetido'],
    ['other platform', (m, c) => firmado(m, { contenido: marcando(c), plataforma: 'windows' }), 'plataforma_no_soportada'],
    ['macos', (m, c) => firmado(m, { contenido: marcando(c), plataforma: 'macos' }), 'plataforma_no_soportada'],
    ['zsh on linux', (m, c) => firmado(m, { contenido: marcando(c), plataforma: 'todas', interprete: 'zsh' }), 'plataforma_no_soportada'],
    ['interpreter as a path', (m, c) => firmado(m, { contenido: marcando(c), interprete: '/bin/bash' }), 'plataforma_no_soportada'],
    ['interpreter sh', (m, c) => firmado(m, { contenido: marcando(c), interprete: 'sh' }), 'plataforma_no_soportada'],
  ];

  it('checks every envelope in order; only accepted ones run', async () => {
    const m = await montar({ scripts: true, desatendido: true });
    for (const [caso, hacer, error, desfase] of casos) {
      m.desfase.ms = desfase ?? 0;
      const r = await m.pedir('ejecutar_script', hacer(m, caso));
      if (error === null) expect(r, caso).toMatchObject({ ok: true, datos: { codigo: 0, salida: 'listo\n', truncado: false, tiempoAgotado: false } });
      else expect(r, caso).toEqual({ t: 'resultado', ref: expect.any(String), id: expect.any(String), ok: false, error });
      expect(existsSync(path.join(carpeta, caso)), caso).toBe(error === null);
    }
    expect(m.banco.log.filter((l) => l === 'Script rechazado: la firma no es válida')).toHaveLength(4);
    expect(m.banco.log).toContain('Ejecutando script «Limpieza» (v3)');
    expect(m.banco.log).toContain('Script «Limpieza»: terminó con código 0');
  });

  it('earlier gates: scripts off, then no key', async () => {
    const m = await montar({ scripts: false, desatendido: true }, { claveFirma: () => null });
    expect(await m.pedir('ejecutar_script', firmado(m))).toMatchObject({ error: 'bloqueado_localmente' });
    m.permisos.scripts = true;
    expect(await m.pedir('ejecutar_script', { sobre: 1, firma: 2 })).toMatchObject({ error: 'sin_clave_firma' });
  });

  it.each([
    ['run twice', { ok: true, modo: 'ver' }, 'linux', true],
    ['refused by the person', { ok: false }, 'linux', false],
    ['refused for its platform', { ok: true, modo: 'ver' }, 'windows', false],
  ])('a nonce is spent once checked (%s): the same envelope again is script_repetido', async (caso, respuesta, plataforma, corre) => {
    const m = await montar({ scripts: true });
    m.responder.consentimiento = () => respuesta;
    const envio = firmado(m, { contenido: marcando(`repetido ${caso}`), plataforma });
    const primera = await m.pedir('ejecutar_script', envio);
    expect(primera.ok).toBe(corre);
    const rm2 = path.join(carpeta, `repetido ${caso}`);
    if (corre) await rm(rm2);
    expect(await m.pedir('ejecutar_script', envio)).toMatchObject({ ok: false, error: 'script_repetido' });
    expect(existsSync(rm2)).toBe(false);
    expect(m.consentimientos.length).toBe(plataforma === 'linux' ? 1 : 0);
    if (respuesta.ok === false) expect(m.banco.log).toContain('Script «Limpieza»: la persona no lo autorizó');
  });

  it('asks the person with the envelope texts, and reports the exit code and a missing runner', async () => {
    const m = await montar({ scripts: true });
    const r = await m.pedir('ejecutar_script', firmado(m, { contenido: 'exit 3', nombre: '', descripcion: 'd'.repeat(700), riesgo: 'modifica' }));
    expect(r).toMatchObject({ ok: true, datos: { codigo: 3 } });
    expect(m.consentimientos).toEqual([{ tecnico: 'Soporte KELM', modo: 'script', nombre: 'Script', descripcion: 'd'.repeat(600), riesgo: 'modifica', contenido: 'exit 3' }]);
    expect(m.banco.log).toContain('Script «Script»: terminó con código 3');
    await m.banco.cerrar();

    const sin = await montar({ scripts: true, desatendido: true }, { ejecutarScript: undefined });
    expect(await sin.pedir('ejecutar_script', firmado(sin))).toMatchObject({ ok: false, error: 'fallo:sin ejecutor de scripts' });
  });

  it('a script stopped by its time limit is logged as such; a failing runner answers fallo cut to 200', async () => {
    const parado = { codigo: -1, salida: '', truncado: false, tiempoAgotado: true, ms: 1000 };
    let veces = 0;
    const m = await montar({ scripts: true, desatendido: true }, {
      ejecutarScript: () => {
        if (veces++ === 0) return parado;
        throw new Error('r'.repeat(300));
      },
    });
    expect(await m.pedir('ejecutar_script', firmado(m))).toMatchObject({ ok: true, datos: parado });
    expect(m.banco.log).toContain('Script «Limpieza»: terminó con código -1 (tiempo agotado)');
    expect(await m.pedir('ejecutar_script', firmado(m))).toMatchObject({ ok: false, error: `fallo:${'r'.repeat(194)}` });
  });

  it('forgets nonces 20 minutes old when a new one is accepted', async () => {
    const m = await montar({ scripts: true, desatendido: true });
    await m.pedir('ejecutar_script', firmado(m));
    m.desfase.ms = 19 * MINUTO;
    await m.pedir('ejecutar_script', sobreCrudo(m, { ...base(m, 'a los 19 minutos'), emitido: Date.now() + 19 * MINUTO }));
    expect(m.banco.agente.nonces.size).toBe(2);
    m.desfase.ms = 21 * MINUTO;
    const r = await m.pedir('ejecutar_script', sobreCrudo(m, { ...base(m, 'a los 21 minutos'), emitido: Date.now() + 21 * MINUTO }));
    expect(r.ok).toBe(true);
    expect([...m.banco.agente.nonces.keys()]).toEqual(['n-a los 19 minutos', 'n-a los 21 minutos']);
  });
});
