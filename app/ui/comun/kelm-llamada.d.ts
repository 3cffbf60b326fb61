// Types of the shared call module, for the pages' checks and the console's bundle.

/** The call's state; "terminada" is always followed at once by "inactiva". */
export type EstadoLlamada = 'inactiva' | 'llamando' | 'entrante' | 'conectando' | 'activa' | 'terminada';

/** The body of an `rtc` message, both ways. */
export interface SenalLlamada {
  tipo: 'oferta' | 'respuesta' | 'ice' | 'colgar' | string;
  datos?: string;
  video?: boolean;
}

/** What the call needs of the browser; tests give fakes. */
export interface EntornoLlamada {
  RTCPeerConnection?: new (configuracion: RTCConfiguration) => RTCPeerConnection;
  getUserMedia?: (pedido: MediaStreamConstraints) => Promise<MediaStream>;
}

export interface OpcionesLlamada {
  enviar: (m: SenalLlamada) => unknown;
  alEstado?: (estado: EstadoLlamada) => unknown;
  alRemoto?: (stream: MediaStream) => unknown;
  alLocal?: (stream: MediaStream) => unknown;
  alAviso?: (codigo: string, texto: string) => unknown;
  alEntrante?: (oferta: { video: boolean }) => unknown;
  alError?: (codigo: string, texto: string) => unknown;
  servidoresIce?: readonly RTCIceServer[];
  entorno?: EntornoLlamada;
}

export interface Llamada {
  estado(): EstadoLlamada;
  llamar(pedido?: { video?: boolean }): Promise<boolean>;
  recibir(m: unknown): Promise<void>;
  aceptar(pedido?: { video?: boolean }): Promise<boolean>;
  rechazar(): void;
  colgar(): void;
  silenciar(si: boolean): void;
  camara(si: boolean): void;
}

export interface ModuloLlamada {
  readonly ICE_POR_DEFECTO: readonly RTCIceServer[];
  readonly ESPERA_RESPUESTA_MS: number;
  readonly ESPERA_CONEXION_MS: number;
  readonly MAX_CANDIDATOS: number;
  crear(o: OpcionesLlamada): Llamada;
}

declare global {
  // eslint-disable-next-line no-var -- the page's global, as the script defines it
  var kelmLlamada: ModuloLlamada | undefined;
}
