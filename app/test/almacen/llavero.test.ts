// Unlock prompts of the Secret Service client, against a small service on a private bus that answers as the person would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { abrirLlavero } from '../../src/almacen/llavero.js';
import { iniciarBus, programasQueFaltan } from './secret-service.js';
import type { BusPrueba } from './secret-service.js';

/**
 * Only dbus-daemon counts here, since Servicio and Prompt below take the place of the keyring; a
 * computer without gnome-keyring-daemon still runs these tests.
 */
const faltan = programasQueFaltan().filter((p) => p === 'dbus-daemon');
// With CI set, a lacking dbus-daemon stops the file while it loads, so the suite cannot pass by
// skipping. Elsewhere the describe below is skipped.
if (faltan.length > 0 && process.env.CI) throw new Error(`Faltan programas para las pruebas del llavero: ${faltan.join(', ')}`);

type Respuesta = 'aceptar' | 'rechazar' | 'callar';
const ITEM = '/org/freedesktop/secrets/collection/login/1';
const RUTA_PROMPT = '/org/freedesktop/secrets/prompt/1';

/**
 * Plays the person at the unlock prompt. The test sets respuesta before the client reads and
 * checks descartado afterwards, so one exported object serves the three cases.
 */
class Prompt extends dbus.interface.Interface {
  respuesta: Respuesta = 'aceptar';
  descartado = false;
  constructor(private readonly alAceptar: () => void) {
    super('org.freedesktop.Secret.Prompt');
  }
  Prompt(): void {
    // Silence means no Completed signal at all, so the client's own time limit has to end the
    // wait.
    if (this.respuesta === 'callar') return;
    // Accepting unlocks the service before the signal leaves, so a client that searches again on
    // Completed finds the item in the unlocked list.
    if (this.respuesta === 'aceptar') this.alAceptar();
    // Waiting one turn of the event loop lets the empty reply to Prompt go out ahead of the
    // signal. The first value is true just for a refusal, and the list holds the item just for an
    // acceptance.
    setImmediate(() => this.Completed(this.respuesta === 'rechazar', new dbus.Variant('ao', this.respuesta === 'aceptar' ? [ITEM] : [])));
  }
  Dismiss(): void {
    this.descartado = true;
  }
  /**
   * Calling this emits the signal: dbus-next sends the returned array as the signal's body, which
   * must match the signature bv.
   */
  Completed(descartado: boolean, resultado: unknown): unknown[] {
    return [descartado, resultado];
  }
}
Prompt.configureMembers({
  methods: { Prompt: { inSignature: 's', outSignature: '' }, Dismiss: { inSignature: '', outSignature: '' } },
  signals: { Completed: { signature: 'bv' } },
});

class Servicio extends dbus.interface.Interface {
  bloqueado = true;
  constructor() {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(): unknown[] {
    return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/1'];
  }
  SearchItems(): string[][] {
    // The reply lists unlocked items first and locked ones second, so one flag moves ITEM from one
    // list to the other.
    return this.bloqueado ? [[], [ITEM]] : [[ITEM], []];
  }
  Unlock(): unknown[] {
    // Nothing is unlocked outright; the prompt's path tells the client that it has to ask the
    // person first.
    return [[], RUTA_PROMPT];
  }
  // Answers even for locked items, so that only the prompt's answer decides what the client reads.
  GetSecrets(items: string[], sesion: string): Record<string, unknown[]> {
    return Object.fromEntries(items.map((i) => [i, [sesion, Buffer.alloc(0), Buffer.from('valor'), 'text/plain']]));
  }
}
Servicio.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
  },
});

describe.skipIf(faltan.length > 0)('Secret Service prompts', () => {
  let bus: BusPrueba;
  let servidor: MessageBus;
  const servicio = new Servicio();
  const prompt = new Prompt(() => (servicio.bloqueado = false));
  beforeAll(async () => {
    bus = await iniciarBus();
    servidor = dbus.sessionBus({ busAddress: bus.direccion });
    servidor.export('/org/freedesktop/secrets', servicio);
    servidor.export(RUTA_PROMPT, prompt);
    await servidor.requestName('org.freedesktop.secrets', 0);
  });
  afterAll(async () => {
    servidor?.disconnect();
    await bus?.cerrar();
  });

  it.each<[Respuesta, string, boolean]>([
    ['aceptar', 'ok', false],
    ['rechazar', 'bloqueado', false],
    ['callar', 'límite', true],
  ])('the person answers %s: %s', async (respuesta, esperado, descartado) => {
    // The service and the prompt are shared by the cases, so each one starts locked again;
    // otherwise an earlier acceptance would let the next client read without a prompt.
    servicio.bloqueado = true;
    prompt.respuesta = respuesta;
    prompt.descartado = false;
    const llavero = await abrirLlavero({ direccion: bus.direccion, esperaMs: 1000, esperaPromptMs: 100 });
    try {
      const lectura = llavero.leer({ aplicacion: 'prueba' });
      if (esperado === 'límite') await expect(lectura).rejects.toThrow('el llavero no respondió a tiempo (Prompt)');
      else expect(await lectura).toEqual(esperado === 'ok' ? { estado: 'ok', valor: Buffer.from('valor') } : { estado: 'bloqueado' });
      // Dismiss arrives as a bus message of its own, so the flag is read a turn after the outcome
      // and not at once.
      await new Promise((r) => setImmediate(r));
      expect(prompt.descartado).toBe(descartado);
    } finally {
      llavero.cerrar();
    }
  });
});
