// IPC channels shared by the Electron host's main side and its preload.

/** Channel on which a preload asks for its page's bridge. */
export const CANAL_CONTRATO = 'auxen:contrato';
/** Channel of the page's requests. */
export const CANAL_SOLICITUD = 'auxen:solicitud';
/** Channel of the pushes to the page. */
export const CANAL_EVENTO = 'auxen:evento';
