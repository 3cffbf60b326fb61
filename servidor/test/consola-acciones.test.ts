// Actions from the console: readable results, matching by ref, and a signed example script through the real server and engine.
import { afterEach, describe, expect, it } from 'vitest';
import { setTimeout as dormir } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { crearAcciones, describirResultado } from '../consola/src/acciones.js';
import type { AccionTerminada } from '../consola/src/acciones.js';
import type { Mensaje } from '../consola/src/estado.js';
import { pedidoDeFirma, SCRIPTS_EJEMPLO, sistemaDe } from '../consola/src/guiones.js';
import { ServidorReferencia } from '../src/servidor.js';
import { Agente } from '../../app/src/nucleo/index.js';
import type { OrdenScript } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

/**
 * Each sample holds a few opening bytes of its format and no complete picture, so the way the data
 * starts is what tells them apart.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]).toString('base64');

describe('readable results', () => {
  // Text after «captura:» or «fallo:» is carried into the sentence, and an unknown code is shown
  // as it came. The «toString» row guards the lookup: a plain object index would find the
  // inherited method instead of falling through to the generic text.
  it.each([
    ['bloqueado_localmente', 'La persona tiene que activar el permiso «diagnóstico» en su equipo para esto.'],
    ['captura:sin pantalla', 'La captura falló: sin pantalla'],
    ['fallo:ENOENT', 'Falló: ENOENT'],
    ['otro_codigo', 'Error: otro_codigo'],
    ['toString', 'Error: toString'],
  ])('the error %s reads «%s»', (error, texto) => {
    expect(describirResultado('info_sistema', { ok: false, error })).toEqual([{ tipo: 'error', texto }]);
  });

  it('the screenshot is shown only if it carries a JPEG', () => {
    expect(describirResultado('captura_pantalla', { ok: true, datos: { mime: 'image/jpeg', base64: JPEG } })).toEqual([
      { tipo: 'imagen', mime: 'image/jpeg', bytes: new Uint8Array(Buffer.from(JPEG, 'base64')) },
    ]);
    // All four arrive with ok true and must still read as an error: PNG bytes labelled JPEG, JPEG
    // bytes labelled PNG, text that is not base64, and data that is not an object.
    for (const datos of [{ mime: 'image/jpeg', base64: PNG }, { mime: 'image/png', base64: JPEG }, { mime: 'image/jpeg', base64: '%%%' }, 'texto']) {
      expect(describirResultado('captura_pantalla', { ok: true, datos })[0]!.tipo).toBe('error');
    }
  });

  it('a script shows its exit code, its duration and its output', () => {
    // 1530 ms is rounded to one decimal and written with a comma, «1,5 s». The truncation flag
    // adds a row because it is true; the timeout flag is false and adds none.
    expect(describirResultado('ejecutar_script', { ok: true, datos: { codigo: 2, salida: 'hola\n[stderr]\nmal', truncado: true, tiempoAgotado: false, ms: 1530 } })).toEqual([
      { tipo: 'campos', filas: [['Código de salida', '2'], ['Duración', '1,5 s'], ['Salida recortada', 'sí']] },
      { tipo: 'salida', texto: 'hola\n[stderr]\nmal' },
    ]);
  });

  it('the data of a diagnostic become fields, headings and tables', () => {
    // Plain values gather in one block of fields, while a nested object or a list gets its own
    // heading. Table columns are the union of the keys in order of appearance: the first disk
    // brings nombre and libre, the second adds total, and a missing cell becomes an empty string.
    const datos = { so: 'linux', libre: 12, ok: true, memoria: { total: 8, usada: 3 }, discos: [{ nombre: '/', libre: 10 }, { nombre: '/home', total: 50 }], vacio: [] };
    expect(describirResultado('info_sistema', { ok: true, datos })).toEqual([
      { tipo: 'campos', filas: [['so', 'linux'], ['libre', '12'], ['ok', 'sí']] },
      { tipo: 'titulo', texto: 'memoria' },
      { tipo: 'campos', filas: [['total', '8'], ['usada', '3']] },
      { tipo: 'titulo', texto: 'discos' },
      { tipo: 'tabla', columnas: ['nombre', 'libre', 'total'], filas: [['/', '10', ''], ['/home', '', '50']] },
      { tipo: 'titulo', texto: 'vacio' },
      { tipo: 'texto', texto: 'Lista vacía.' },
    ]);
    // Data that is bare text is shown as output, unparsed; null gets a sentence of its own instead
    // of an empty result.
    expect(describirResultado('uso_disco', { ok: true, datos: 'Filesystem 1K' })).toEqual([{ tipo: 'salida', texto: 'Filesystem 1K' }]);
    expect(describirResultado('monitor', { ok: true, datos: null })).toEqual([{ tipo: 'texto', texto: 'Sin datos.' }]);
  });
});

describe('pending actions', () => {
  it('requests only actions from the catalogue and matches each result by its ref', () => {
    const enviados: Mensaje[] = [];
    // The comma expression records the message and returns true, which tells the module that it
    // was sent.
    const acciones = crearAcciones({ enviar: (m) => (enviados.push(m), true) });
    // An action outside the catalogue yields null and sends nothing, as the list of exactly two
    // messages below confirms.
    expect(acciones.pedir('123', 'borrar_todo')).toBeNull();
    const a = acciones.pedir('123', 'uso_disco')!;
    const b = acciones.pedir('123', 'ejecutar_script', { sobre: '{}', firma: 'f' })!;
    expect(enviados).toEqual([
      { t: 'accion', equipo: '123', accion: 'uso_disco', ref: a.ref },
      { t: 'accion', equipo: '123', accion: 'ejecutar_script', ref: b.ref, sobre: '{}', firma: 'f' },
    ]);
    // A ref that was not issued here is ignored. A known one is consumed by its first result, so
    // the repeat two lines further down gives null even though it reports success.
    expect(acciones.recibir({ t: 'resultado', ref: 'ajena', ok: true, datos: 1 })).toBeNull();
    expect(acciones.recibir({ t: 'resultado', ref: a.ref, ok: false, error: 'no_implementada' })).toMatchObject({ accion: 'uso_disco', ok: false });
    expect(acciones.recibir({ t: 'resultado', ref: a.ref, ok: true })).toBeNull();
    // Forgetting closes whatever is still waiting as a failure with a readable reason, so the
    // script request does not stay pending after a lost connection.
    expect(acciones.olvidar()).toMatchObject([{ ref: b.ref, ok: false, bloques: [{ tipo: 'error', texto: 'Se perdió la conexión con el equipo.' }] }]);
    expect(acciones.pendientes()).toEqual([]);
  });
});

describe('example scripts signed by the server', () => {
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  // The system text a device reports decides both platform and interpreter: «darwin 23.1.0» must
  // give macos and bash.
  it.each([
    ['win32 10.0.19045', 'windows', 'powershell'],
    ['darwin 23.1.0', 'macos', 'bash'],
    ['linux 6.1.0', 'linux', 'bash'],
  ])('for %s the server signs each example as %s with %s', async (so, plataforma, interprete) => {
    expect(sistemaDe(so)).toBe(plataforma);
    const servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    cerrar.push(() => servidor.detener());
    const equipo = servidor.registrarEquipo('Caja');
    // Every example goes through the real route, so one that lacks a version for this platform, or
    // that the server refuses to sign, fails here.
    for (const ejemplo of SCRIPTS_EJEMPLO) {
      const r = await fetch(`${url}/api/firmar-script`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${servidor.tokenTecnico}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(pedidoDeFirma(ejemplo, equipo.equipoId, so)),
      });
      expect(r.status).toBe(200);
      const { sobre } = (await r.json()) as { sobre: string };
      // The envelope travels as a JSON string and is parsed just for this check. It names the
      // device it was signed for.
      expect(JSON.parse(sobre)).toMatchObject({ v: 1, equipo: equipo.equipoId, plataforma, interprete, nombre: ejemplo.nombre, riesgo: 'lectura' });
    }
  });

  it('a script signed through the console route reaches the engine, which verifies and runs it', async () => {
    const servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    cerrar.push(() => servidor.detener());
    const equipo = servidor.registrarEquipo('Caja');
    // Records the orders that reach the executor. The executor below returns a canned result, so
    // no script runs on the machine testing it.
    const ordenes: OrdenScript[] = [];
    // The platform is fixed to linux so that it agrees with the «linux 6.1» used for signing,
    // whatever system runs the test.
    const agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`, equipoId: equipo.equipoId, secreto: equipo.secreto, plataforma: 'linux',
      permisos: () => ({ scripts: true, desatendido: true }),
      // The engine gets the key of this very server, against which the envelope's signature has to
      // hold.
      claveFirma: () => servidor.claveFirma,
      ejecutarScript: (o) => {
        ordenes.push(o);
        return { codigo: 0, salida: 'Hola desde caja\n', truncado: false, tiempoAgotado: false, ms: 5 };
      },
    }));
    cerrar.push(() => agente.detener());
    agente.conectar();
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/tecnico?token=${servidor.tokenTecnico}`);
    cerrar.push(() => ws.close());
    const terminadas: AccionTerminada[] = [];
    const acciones = crearAcciones({ enviar: (m) => (ws.send(JSON.stringify(m)), true) });
    ws.on('message', (d, binario) => {
      if (binario) return;
      const m = JSON.parse(String(d)) as Mensaje;
      // The channel carries other messages too; those are dropped before the matching by ref.
      if (m.t !== 'resultado') return;
      const t = acciones.recibir(m);
      if (t) terminadas.push(t);
    });
    await new Promise((r) => ws.once('open', r));
    // Waits up to about 3 s for the device to connect. Nothing is asserted here, so a timeout
    // shows up in the expectations further down.
    for (let i = 0; i < 300 && !servidor.conectado(equipo.equipoId); i++) await dormir(10);

    const ejemplo = SCRIPTS_EJEMPLO.find((s) => s.clave === 'saludo')!;
    const r = await fetch(`${url}/api/firmar-script`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${servidor.tokenTecnico}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(pedidoDeFirma(ejemplo, equipo.equipoId, 'linux 6.1')),
    });
    const firmado = (await r.json()) as { sobre: string; firma: string };
    // The signed answer is passed on whole, so envelope and signature travel as fields of the
    // action message.
    expect(acciones.pedir(equipo.numero, 'ejecutar_script', firmado)).not.toBeNull();
    for (let i = 0; i < 300 && terminadas.length === 0; i++) await dormir(10);
    // The order holds the interpreter, the linux text of the example and its time limit and
    // nothing else, since toEqual rejects extra fields.
    expect(ordenes).toEqual([{ interprete: 'bash', contenido: ejemplo.versiones.linux.contenido, timeoutSeg: 10 }]);
    // The canned result has come back through the server and been matched to its ref, and reads as
    // a block of fields followed by the output.
    expect(terminadas[0]).toMatchObject({ ok: true, bloques: [{ tipo: 'campos' }, { tipo: 'salida', texto: 'Hola desde caja\n' }] });
  });
});
