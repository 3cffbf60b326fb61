// The agent's layers in one table, and the lint rule that refuses an import a layer may not make.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository; the table's paths are relative to it. */
export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Layers of `app/src/`, lowest first. A file belongs to the layer of its folder, or, in the root of
 * `app/src/`, to the layer whose list names it; a new file in no layer is refused until it is placed.
 * `usa`: layers whose code it may load; `tipos`: layers it may only take types from.
 */
export const CAPAS = Object.freeze([
  {
    nombre: 'puro',
    descripcion: 'decisiones puras sobre registros simples',
    carpetas: [],
    archivos: [
      'perfiles.ts', 'codigo.ts', 'red.ts', 'scripts-reglas.ts', 'pantallas.ts', 'captura-modelo.ts',
      'captura-politica.ts', 'monitor-procesos.ts', 'sostenidas.ts', 'clave-actualizacion.ts', 'perezoso.ts',
      'aviso-sesion.ts', 'soporte.ts', 'ventana-ajuste.ts', 'flotante-logica.ts',
    ],
    usa: ['puro'],
    tipos: ['motor', 'sistema'],
  },
  {
    nombre: 'motor',
    descripcion: 'el motor Agente',
    carpetas: ['nucleo/'],
    archivos: ['archivos.ts'],
    usa: ['motor', 'puro'],
    tipos: [],
  },
  {
    nombre: 'contratos',
    descripcion: 'los puentes de las páginas',
    carpetas: ['puentes/'],
    archivos: [],
    usa: ['contratos', 'puro'],
    tipos: ['motor'],
  },
  {
    nombre: 'sistema',
    descripcion: 'piezas que tocan el sistema',
    carpetas: ['escritorio-seguro/'],
    archivos: [
      'almacen.ts', 'registro.ts', 'instalador.ts', 'inscripcion.ts', 'clave-almacen.ts', 'llavero.ts', 'bus-sesion.ts', 'scripts.ts',
      'captura.ts', 'captura-gdi.ts', 'cursor.ts', 'entrada.ts', 'biblioteca-entrada.ts', 'escritura-x11.ts',
      'puntero-win.ts', 'control-win.ts', 'diagnosticos.ts', 'monitor.ts', 'monitor-linux.ts', 'monitor-sampler.ts',
      'hardware.ts', 'hardware-linux.ts', 'actualizador.ts', 'actualizador-entrega.ts', 'actualizador-manifiesto.ts', 'dbus.ts', 'png.ts',
      'linux.ts', 'marco-propio.ts', 'paso-de-mouse.ts', 'elevacion.ts',
    ],
    usa: ['sistema', 'puro'],
    tipos: ['motor', 'contratos'],
  },
  {
    nombre: 'anfitrion',
    descripcion: 'el anfitrión de escritorio y sus adaptadores',
    carpetas: ['anfitrion/'],
    archivos: [],
    usa: ['anfitrion', 'contratos', 'sistema', 'puro'],
    tipos: ['motor'],
  },
  {
    nombre: 'principal',
    descripcion: 'el arranque y el cableado',
    carpetas: ['principal/'],
    archivos: ['flotante.ts'],
    usa: ['principal', 'anfitrion', 'sistema', 'contratos', 'motor', 'puro'],
    tipos: [],
  },
]);

/** Folder of the agent's main process, relative to the root. */
export const FUENTES = 'app/src/';

/** Layer of a file given by its path relative to the root, or null when it is in none (or outside the agent's sources). */
export function capaDe(relativa) {
  const r = relativa.split(path.sep).join('/');
  if (!r.startsWith(FUENTES)) return null;
  const dentro = r.slice(FUENTES.length);
  const carpeta = CAPAS.find((c) => c.carpetas.some((p) => dentro.startsWith(p)));
  if (carpeta) return carpeta;
  if (dentro.includes('/')) return null;
  return CAPAS.find((c) => c.archivos.includes(dentro)) ?? null;
}

/** Paths, relative to the root, of the root files a layer lists. */
export function archivosDe(nombre) {
  return (CAPAS.find((c) => c.nombre === nombre)?.archivos ?? []).map((a) => FUENTES + a);
}

function relativaDe(archivo) {
  return path.relative(RAIZ, archivo).split(path.sep).join('/');
}

/** The source file an import names: `.js` stands for its `.ts`, a folder for its `index.ts`. */
function resolver(desde, especificador) {
  const destino = path.resolve(path.dirname(desde), especificador);
  if (/\.(?:js|mjs|cjs)$/.test(destino)) return destino.replace(/\.(m|c)?js$/, '.$1ts');
  if (path.extname(destino) === '') return path.join(destino, 'index.ts');
  return destino;
}

function esSoloTipos(nodo) {
  if (nodo.importKind === 'type' || nodo.exportKind === 'type') return true;
  const especificadores = nodo.specifiers ?? [];
  return especificadores.length > 0 && especificadores.every((e) => e.importKind === 'type' || e.exportKind === 'type');
}

function literal(nodo) {
  return nodo && nodo.type === 'Literal' && typeof nodo.value === 'string' ? nodo.value : null;
}

const capas = {
  meta: {
    type: 'problem',
    docs: { description: 'Cada capa del agente importa solo las capas que la tabla le permite.' },
    schema: [],
    messages: {
      incorrecta: 'Capa incorrecta: «{{origen}}» ({{capaOrigen}}) no puede importar «{{destino}}» ({{capaDestino}}).',
      soloTipos: 'Capa incorrecta: «{{origen}}» ({{capaOrigen}}) solo puede tomar tipos de «{{destino}}» ({{capaDestino}}).',
      sinCapa: 'Capa desconocida: «{{origen}}» no está en ninguna capa; colócalo en la tabla de scripts/eslint-capas.mjs.',
    },
  },
  create(contexto) {
    const archivo = contexto.filename;
    const origen = relativaDe(archivo);
    if (!origen.startsWith(FUENTES)) return {};
    const capa = capaDe(origen);
    if (!capa) {
      return { Program: (nodo) => contexto.report({ node: nodo, messageId: 'sinCapa', data: { origen } }) };
    }
    const requeridores = new Set(['require']);

    function comprobar(nodo, especificador, soloTipos) {
      if (!especificador || !especificador.startsWith('.')) return;
      const destino = relativaDe(resolver(archivo, especificador));
      const capaDestino = capaDe(destino);
      if (!capaDestino) return;
      if (capa.usa.includes(capaDestino.nombre)) return;
      const datos = { origen, capaOrigen: capa.nombre, destino, capaDestino: capaDestino.nombre };
      if (soloTipos && capa.tipos.includes(capaDestino.nombre)) return;
      const messageId = capa.tipos.includes(capaDestino.nombre) ? 'soloTipos' : 'incorrecta';
      contexto.report({ node: nodo, messageId, data: datos });
    }

    return {
      ImportDeclaration: (n) => comprobar(n, literal(n.source), esSoloTipos(n)),
      ExportNamedDeclaration: (n) => n.source && comprobar(n, literal(n.source), esSoloTipos(n)),
      ExportAllDeclaration: (n) => comprobar(n, literal(n.source), n.exportKind === 'type'),
      ImportExpression: (n) => comprobar(n, literal(n.source), false),
      VariableDeclarator(n) {
        const init = n.init;
        if (n.id.type === 'Identifier' && init?.type === 'CallExpression' && init.callee.type === 'Identifier' && init.callee.name === 'createRequire') {
          requeridores.add(n.id.name);
        }
      },
      CallExpression(n) {
        const llamado = n.callee;
        const esRequire = llamado.type === 'Identifier' && requeridores.has(llamado.name);
        const esCreado = llamado.type === 'CallExpression' && llamado.callee.type === 'Identifier' && llamado.callee.name === 'createRequire';
        if (esRequire || esCreado) comprobar(n, literal(n.arguments[0]), false);
      },
    };
  },
};

export default { meta: { name: 'capas' }, rules: { capas } };
