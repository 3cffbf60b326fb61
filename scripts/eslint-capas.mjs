// The agent's layers in one table, and the lint rule that refuses an import a layer may not make.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository; the table's paths are relative to it. */
export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Layers of `app/src/`, lowest first. A file belongs to the layer of its capability folder; whatever sits
 * in a `puro/` folder is the environment-free part of its capability and belongs to `puro`. A file in no
 * listed folder is refused until its folder is placed here.
 * `usa`: layers whose code it may load; `tipos`: layers it may only take types from.
 */
export const CAPAS = Object.freeze([
  {
    nombre: 'puro',
    descripcion: 'decisiones puras sobre registros simples',
    carpetas: ['ventanas/', 'carga/'],
    usa: ['puro'],
    tipos: ['motor', 'sistema'],
  },
  {
    nombre: 'motor',
    descripcion: 'el motor Agente',
    carpetas: ['nucleo/'],
    usa: ['motor', 'puro'],
    tipos: [],
  },
  {
    nombre: 'contratos',
    descripcion: 'los puentes de las páginas',
    carpetas: ['puentes/'],
    usa: ['contratos', 'puro'],
    tipos: ['motor'],
  },
  {
    nombre: 'sistema',
    descripcion: 'piezas que tocan el sistema',
    carpetas: ['captura/', 'entrada/', 'diagnostico/', 'actualizacion/', 'almacen/', 'inscripcion/', 'scripts/', 'linux/', 'windows/'],
    usa: ['sistema', 'puro'],
    tipos: ['motor', 'contratos'],
  },
  {
    nombre: 'anfitrion',
    descripcion: 'el anfitrión de escritorio y sus adaptadores',
    carpetas: ['anfitrion/'],
    usa: ['anfitrion', 'contratos', 'sistema', 'puro'],
    tipos: ['motor'],
  },
  {
    nombre: 'principal',
    descripcion: 'el arranque y el cableado',
    carpetas: ['principal/'],
    usa: ['principal', 'anfitrion', 'sistema', 'contratos', 'motor', 'puro'],
    tipos: [],
  },
]);

/** Folder of the agent's main process, relative to the root. */
export const FUENTES = 'app/src/';

/** Name of the folder that holds a capability's environment-free part. */
export const CARPETA_PURA = 'puro';

/** Layer of a file given by its path relative to the root, or null when it is in none (or outside the agent's sources). */
export function capaDe(relativa) {
  const r = relativa.split(path.sep).join('/');
  if (!r.startsWith(FUENTES)) return null;
  const dentro = r.slice(FUENTES.length);
  const carpeta = CAPAS.find((c) => c.carpetas.some((p) => dentro.startsWith(p)));
  if (!carpeta) return null;
  if (dentro.split('/').slice(1, -1).includes(CARPETA_PURA)) return CAPAS.find((c) => c.nombre === 'puro');
  return carpeta;
}

/** Globs, relative to the root, of the files of a layer, for the lint's `files` and `ignores`. */
export function patronesDe(nombre) {
  const capa = CAPAS.find((c) => c.nombre === nombre);
  if (!capa) return [];
  const propias = capa.carpetas.map((c) => `${FUENTES}${c}**/*.ts`);
  return nombre === 'puro' ? [...propias, `${FUENTES}*/**/${CARPETA_PURA}/**/*.ts`] : propias;
}

/** Paths, relative to the root, of the source files that belong to a layer today. */
export function archivosDe(nombre) {
  const encontrados = [];
  const recorrer = (carpeta) => {
    for (const e of readdirSync(path.join(RAIZ, carpeta), { withFileTypes: true })) {
      const relativa = `${carpeta}${e.name}`;
      if (e.isDirectory()) recorrer(`${relativa}/`);
      else if (e.name.endsWith('.ts') && capaDe(relativa)?.nombre === nombre) encontrados.push(relativa);
    }
  };
  recorrer(FUENTES);
  return encontrados.sort();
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
      sinCapa: 'Capa desconocida: «{{origen}}» no está en la carpeta de ninguna capa; ponlo en la carpeta de su capacidad o añade la carpeta a la tabla de scripts/eslint-capas.mjs.',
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
