// The public Ed25519 keys that sign this application's update manifests; their private halves live on no server.

/** Base64 of each trusted key's 32 raw bytes. To rotate, ship a version carrying both keys, then one without the old. */
export const CLAVES_ACTUALIZACION: readonly string[] = Object.freeze(['89DDE+0WR7v5OfZexGOtg2wpp8Qm3rHHtiPd5vJrmSc=']);
