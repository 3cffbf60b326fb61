// The shared call module's state machine against fake peer connections and devices, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../ui/comun/kelm-llamada.js';
import type { EstadoLlamada, Llamada, SenalLlamada } from '../../ui/comun/kelm-llamada.js';

const modulo = globalThis.kelmLlamada!;

class PistaFalsa {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

class StreamFalso {
  constructor(readonly pistas: PistaFalsa[]) {}
  getTracks(): PistaFalsa[] {
    return this.pistas;
  }
  getAudioTracks(): PistaFalsa[] {
    return this.pistas.filter((p) => p.kind === 'audio');
  }
  getVideoTracks(): PistaFalsa[] {
    return this.pistas.filter((p) => p.kind === 'video');
  }
}

const conexiones: ConexionFalsa[] = [];

class ConexionFalsa {
  pasos: string[] = [];
  candidatos: RTCIceCandidateInit[] = [];
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  cerrada = false;
  fallarEn = '';
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly configuracion: RTCConfiguration) {
    conexiones.push(this);
  }
  private paso(p: string): void {
    this.pasos.push(p);
    if (this.fallarEn === p) throw new Error(p);
  }
  addTrack(t: PistaFalsa): void {
    this.paso(`pista:${t.kind}`);
  }
  addTransceiver(tipo: string, o: { direction: string }): void {
    this.paso(`transceptor:${tipo}:${o.direction}`);
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    this.paso('crearOferta');
    return { type: 'offer', sdp: 'v=0 oferta' };
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    this.paso('crearRespuesta');
    return { type: 'answer', sdp: 'v=0 respuesta' };
  }
  async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    this.paso(`local:${d.type}`);
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    this.paso(`remota:${d.type}:${d.sdp}`);
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (c.candidate === 'malo') throw new Error('candidato inválido');
    this.candidatos.push(c);
  }
  close(): void {
    this.cerrada = true;
  }
  estado(c: string): void {
    this.connectionState = c;
    this.onconnectionstatechange?.();
  }
}

type Pedido = MediaStreamConstraints;

function banco(dispositivos: (p: Pedido) => Promise<StreamFalso> = async (p) => new StreamFalso(p.video ? [new PistaFalsa('audio'), new PistaFalsa('video')] : [new PistaFalsa('audio')])) {
  const enviados: SenalLlamada[] = [];
  const estados: EstadoLlamada[] = [];
  const errores: string[] = [];
  const avisos: string[] = [];
  const entrantes: Array<{ video: boolean }> = [];
  const locales: StreamFalso[] = [];
  const pedidos: Pedido[] = [];
  const ll: Llamada = modulo.crear({
    enviar: (m) => enviados.push(m),
    alEstado: (e) => {
      estados.push(e);
      throw new Error('la página falla');
    },
    alError: (c, t) => errores.push(`${c}: ${t}`),
    alAviso: (c, t) => avisos.push(`${c}: ${t}`),
    alEntrante: (o) => entrantes.push(o),
    alLocal: (s) => locales.push(s as unknown as StreamFalso),
    servidoresIce: [],
    entorno: {
      RTCPeerConnection: ConexionFalsa as unknown as new (c: RTCConfiguration) => RTCPeerConnection,
      getUserMedia: (p) => {
        pedidos.push(p);
        return dispositivos(p) as unknown as Promise<MediaStream>;
      },
    },
  });
  const pc = (): ConexionFalsa => conexiones.at(-1)!;
  return { ll, enviados, estados, errores, avisos, entrantes, locales, pedidos, pc };
}

const oferta = (video = false): SenalLlamada => ({ tipo: 'oferta', video, datos: JSON.stringify({ type: 'offer', sdp: 'v=0 remota' }) });
const respuesta = (): SenalLlamada => ({ tipo: 'respuesta', datos: JSON.stringify({ type: 'answer', sdp: 'v=0 su-respuesta' }) });
const ice = (candidate: string): SenalLlamada => ({ tipo: 'ice', datos: JSON.stringify({ candidate, sdpMid: '0', sdpMLineIndex: 0, extra: 'x' }) });
const error = (name: string) => Object.assign(new Error(name), { name });

beforeEach(() => {
  vi.useFakeTimers();
  conexiones.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outgoing call', () => {
  it('calls with the camera, connects on the answer and hangs up turning the devices off', async () => {
    const b = banco();
    expect(await b.ll.llamar({ video: true })).toBe(true);
    expect(b.pedidos).toEqual([{ audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } } }]);
    expect(b.enviados).toEqual([{ tipo: 'oferta', video: true, datos: JSON.stringify({ type: 'offer', sdp: 'v=0 oferta' }) }]);
    expect(b.pc().pasos).toEqual(['pista:audio', 'pista:video', 'crearOferta', 'local:offer']);
    expect(b.pc().configuracion).toEqual({ iceServers: [] });
    await b.ll.recibir(respuesta());
    expect(b.pc().pasos.at(-1)).toBe('remota:answer:v=0 su-respuesta');
    b.pc().estado('connected');
    b.ll.silenciar(true);
    b.ll.camara(false);
    expect(b.locales[0]!.pistas.map((p) => [p.kind, p.enabled])).toEqual([['audio', false], ['video', false]]);
    b.ll.colgar();
    expect(b.estados).toEqual(['llamando', 'conectando', 'activa', 'terminada', 'inactiva']);
    expect(b.enviados.at(-1)).toEqual({ tipo: 'colgar' });
    expect(b.pc().cerrada).toBe(true);
    expect(b.locales[0]!.pistas.every((p) => p.readyState === 'ended')).toBe(true);
    expect(b.errores).toEqual([]);
  });

  it.each([
    ['with no answer within 45 s', modulo.ESPERA_RESPUESTA_MS, false, 'sin_respuesta: No respondieron la llamada.'],
    ['when answered but not connected within 20 s', modulo.ESPERA_CONEXION_MS, true, 'conexion: La llamada no llegó a conectarse.'],
  ])('ends %s and tells the other side', async (_caso, ms, responder, texto) => {
    const b = banco();
    await b.ll.llamar();
    if (responder) await b.ll.recibir(respuesta());
    vi.advanceTimersByTime(ms - 1);
    expect(b.ll.estado()).not.toBe('inactiva');
    vi.advanceTimersByTime(1);
    expect(b.ll.estado()).toBe('inactiva');
    expect(b.enviados.at(-1)).toEqual({ tipo: 'colgar' });
    expect(b.errores).toEqual([texto]);
  });

  it('an impossible direct connection ends with its text on both sides', async () => {
    const llama = banco();
    await llama.ll.llamar();
    await llama.ll.recibir(respuesta());
    const suya = llama.pc();
    const contesta = banco();
    await contesta.ll.recibir(oferta());
    await contesta.ll.aceptar();
    suya.estado('failed');
    expect(llama.errores).toEqual(['conexion: No se pudo establecer la llamada directa. La red de alguno de los dos la bloquea.']);
    await contesta.ll.recibir(llama.enviados.at(-1));
    expect(contesta.errores).toEqual(['conexion: La llamada no llegó a conectarse.']);
    expect(contesta.ll.estado()).toBe('inactiva');
  });

  it('hanging up while the devices are being requested turns off what was obtained and offers nothing', async () => {
    let dar: (s: StreamFalso) => void = () => {};
    const b = banco(() => new Promise((r) => (dar = r)));
    const llamada = b.ll.llamar({ video: true });
    b.ll.colgar();
    const stream = new StreamFalso([new PistaFalsa('audio'), new PistaFalsa('video')]);
    dar(stream);
    expect(await llamada).toBe(false);
    expect(stream.pistas.every((p) => p.readyState === 'ended')).toBe(true);
    expect(conexiones).toHaveLength(0);
    expect(b.enviados).toEqual([{ tipo: 'colgar' }]);
  });

  it('a failure creating the offer goes back to inactiva without passing through terminada', async () => {
    const b = banco();
    const original = ConexionFalsa.prototype.createOffer;
    ConexionFalsa.prototype.createOffer = async () => Promise.reject(new Error('sin códecs'));
    try {
      expect(await b.ll.llamar()).toBe(false);
    } finally {
      ConexionFalsa.prototype.createOffer = original;
    }
    expect(b.estados).toEqual(['llamando', 'inactiva']);
    expect(b.errores).toEqual(['llamada: No se pudo iniciar la llamada.']);
    expect(b.locales[0]!.pistas[0]!.readyState).toBe('ended');
  });
});

describe('devices', () => {
  it.each([
    ['camera refused: goes on with voice', true, ['NotReadableError', null], 'sin_camara: No se pudo usar la cámara: la llamada sigue solo con voz.', ['pista:audio', 'transceptor:video:recvonly']],
    ['no permission: receives only', true, ['NotAllowedError', 'NotAllowedError'], 'permiso: Sin permiso para el micrófono: puedes ver y oír al técnico, pero él no te oye a ti.', ['transceptor:audio:recvonly', 'transceptor:video:recvonly']],
    ['no microphone or camera: receives only', false, ['NotFoundError'], 'sin_dispositivo: Este equipo no tiene micrófono ni cámara: puedes ver y oír al técnico, pero él no te ve ni te oye.', ['transceptor:audio:recvonly']],
  ] as const)('%s', async (_caso, video, fallos, aviso, medios) => {
    let i = 0;
    const b = banco(async () => {
      const f = fallos[i++];
      if (f) throw error(f);
      return new StreamFalso([new PistaFalsa('audio')]);
    });
    expect(await b.ll.llamar({ video })).toBe(true);
    expect(b.avisos).toEqual([aviso]);
    expect(b.pc().pasos.slice(0, -2)).toEqual(medios);
  });

  it('answers without devices: receives only and says so', async () => {
    const b = banco(async () => Promise.reject(error('NotFoundError')));
    await b.ll.recibir(oferta(true));
    expect(await b.ll.aceptar({ video: true })).toBe(true);
    expect(b.pc().pasos).toEqual(['remota:offer:v=0 remota', 'crearRespuesta', 'local:answer']);
    expect(b.avisos).toEqual(['sin_dispositivo: Este equipo no tiene micrófono ni cámara: puedes ver y oír al técnico, pero él no te ve ni te oye.']);
    expect(b.ll.estado()).toBe('conectando');
  });
});

describe('incoming call', () => {
  it.each([
    ['a video offer accepted with the camera', true, true, { audio: true, video: expect.any(Object) }],
    ['a video offer answered with voice only', true, false, { audio: true }],
    ['a voice offer accepted asking for the camera', false, true, { audio: true }],
  ])('%s', async (_caso, conVideo, pideVideo, pedido) => {
    const b = banco();
    await b.ll.recibir(oferta(conVideo));
    expect(b.entrantes).toEqual([{ video: conVideo }]);
    expect(b.pedidos).toEqual([]);
    expect(conexiones).toHaveLength(0);
    expect(await b.ll.aceptar({ video: pideVideo })).toBe(true);
    expect(b.pedidos).toEqual([pedido]);
    expect(b.enviados).toEqual([{ tipo: 'respuesta', datos: JSON.stringify({ type: 'answer', sdp: 'v=0 respuesta' }) }]);
    b.pc().estado('connected');
    expect(b.estados).toEqual(['entrante', 'conectando', 'activa']);
  });

  it('refusing tells the other side; accepting afterwards does nothing', async () => {
    const b = banco();
    await b.ll.recibir(oferta());
    b.ll.rechazar();
    expect(b.enviados).toEqual([{ tipo: 'colgar' }]);
    expect(await b.ll.aceptar()).toBe(false);
    expect(b.pedidos).toEqual([]);
    expect(b.estados).toEqual(['entrante', 'terminada', 'inactiva']);
  });

  it.each([
    ['llamando', async (b: ReturnType<typeof banco>) => void (await b.ll.llamar())],
    ['entrante', async (b: ReturnType<typeof banco>) => b.ll.recibir(oferta())],
    ['activa', async (b: ReturnType<typeof banco>) => {
      await b.ll.recibir(oferta());
      await b.ll.aceptar();
      b.pc().estado('connected');
    }],
  ])('a second offer while %s is answered busy and the call goes on', async (estado, preparar) => {
    const b = banco();
    await preparar(b);
    const antes = b.enviados.length;
    const pasos = conexiones.map((c) => c.pasos.length);
    await b.ll.recibir(oferta(true));
    expect(b.ll.estado()).toBe(estado);
    expect(b.enviados.slice(antes)).toEqual([{ tipo: 'colgar' }]);
    expect(conexiones.map((c) => c.pasos.length)).toEqual(pasos);
    expect(b.pedidos.length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a hang-up from the other side during the call', 'activa', []],
    ['a hang-up from the other side while connecting', 'conectando', ['conexion: La llamada no llegó a conectarse.']],
  ])('%s ends without notifying back', async (_caso, hasta, errores) => {
    const b = banco();
    await b.ll.recibir(oferta());
    await b.ll.aceptar();
    if (hasta === 'activa') b.pc().estado('connected');
    await b.ll.recibir({ tipo: 'colgar' });
    expect(b.ll.estado()).toBe('inactiva');
    expect(b.enviados.filter((m) => m.tipo === 'colgar')).toEqual([]);
    expect(b.errores).toEqual(errores);
    expect(b.locales[0]!.pistas[0]!.readyState).toBe('ended');
  });
});

describe('messages from outside', () => {
  it.each([
    ['an offer that is not JSON', { tipo: 'oferta', datos: 'v=0' }],
    ['an offer in a list', { tipo: 'oferta', datos: '[{"type":"offer","sdp":"x"}]' }],
    ['an offer that is an answer', { tipo: 'oferta', datos: JSON.stringify({ type: 'answer', sdp: 'x' }) }],
    ['an offer with a numeric sdp', { tipo: 'oferta', datos: JSON.stringify({ type: 'offer', sdp: 5 }) }],
    ['an offer without datos', { tipo: 'oferta', video: true }],
    ['an answer without a call', respuesta()],
    ['a candidate without text', { tipo: 'ice', datos: JSON.stringify({ sdpMid: '0' }) }],
    ['an unknown tipo', { tipo: 'grito', datos: '{}' }],
    ['not a record', 'oferta'],
    ['nothing', null],
  ])('%s is ignored without touching WebRTC or the devices', async (_caso, m) => {
    const b = banco();
    await b.ll.recibir(m);
    expect(b.ll.estado()).toBe('inactiva');
    expect(b.estados).toEqual([]);
    expect(b.enviados).toEqual([]);
    expect(b.pedidos).toEqual([]);
    expect(conexiones).toHaveLength(0);
  });

  it('a malformed answer during the call leaves it untouched', async () => {
    const b = banco();
    await b.ll.llamar();
    const pasos = b.pc().pasos.length;
    for (const datos of ['{', JSON.stringify({ type: 'offer', sdp: 'x' }), JSON.stringify({ type: 'answer' })]) await b.ll.recibir({ tipo: 'respuesta', datos });
    expect(b.pc().pasos).toHaveLength(pasos);
    expect(b.ll.estado()).toBe('llamando');
  });

  it('keeps up to 64 candidates before the answer and hands them over in order, with their fields only', async () => {
    const b = banco();
    await b.ll.llamar();
    await b.ll.recibir(ice('malo'));
    for (let i = 0; i < 64; i++) await b.ll.recibir(ice(`c${i}`));
    expect(b.pc().candidatos).toEqual([]);
    await b.ll.recibir(respuesta());
    expect(b.pc().candidatos.map((c) => c.candidate)).toEqual(Array.from({ length: 63 }, (_, i) => `c${i}`));
    expect(b.pc().candidatos[0]).toEqual({ candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
    await b.ll.recibir(ice('tarde'));
    expect(b.pc().candidatos.at(-1)?.candidate).toBe('tarde');
  });

  it('a WebRTC failure handling a message ends the call with a warning', async () => {
    const b = banco();
    await b.ll.llamar();
    b.pc().fallarEn = 'remota:answer:v=0 su-respuesta';
    await b.ll.recibir(respuesta());
    expect(b.errores).toEqual(['llamada: La llamada falló.']);
    expect(b.enviados.at(-1)).toEqual({ tipo: 'colgar' });
    expect(b.ll.estado()).toBe('inactiva');
  });
});
