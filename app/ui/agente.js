// Main page: paints every state record the main process pushes and sends the person's choices back as requests.
// @ts-check
/* global window, document, ResizeObserver */
'use strict';

(() => {
  /** @typedef {import('../src/puentes/agente.js').Instantanea} Instantanea */
  /** @typedef {import('../src/puentes/agente.js').PermisosPagina} PermisosPagina */
  /** @type {import('../src/puentes/agente.js').ClienteAgente | undefined} */
  const puente = /** @type {any} */ (window).agente;
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const boton = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ ($(id));
  const casilla = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
  const mostrar = (/** @type {string} */ id, /** @type {boolean} */ si) => {
    $(id).hidden = !si;
  };

  /** @type {Array<[keyof PermisosPagina, string, string, string]>} */
  const PERMISOS = [
    ['diagnostico', 'Información del equipo', 'Leemos, sin avisarte, cómo está tu equipo: disco, memoria, red y programas en uso.', 'Sirve para detectar problemas a tiempo y ayudarte más rápido. Solo lee: no ve tu pantalla ni tus archivos.'],
    ['pantalla', 'Ver mi pantalla', 'Vemos lo que hay en tu pantalla mientras te ayudamos.', 'Sirve para entender el problema sin que tengas que explicarlo. Siempre te pregunta antes.'],
    ['control', 'Controlar teclado y mouse', 'Movemos el mouse y escribimos en tu equipo mientras te ayudamos.', 'Sirve para resolverlo directamente. Te pregunta antes y puedes elegir «solo ver».'],
    ['scripts', 'Scripts de mantenimiento', 'Ejecuta tareas de mantención ya preparadas y firmadas por nosotros, como limpiar archivos temporales o revisar el disco.', 'Sirve para dejar tu equipo al día sin que hagas nada. Puedes leer cada tarea antes de aceptarla.'],
    ['desatendido', 'Acceso sin preguntar', 'Nos conectamos sin esperar a que aceptes. Verás siempre un aviso en pantalla mientras alguien está conectado.', 'Sirve para atender equipos sin nadie delante, como un servidor. Pensado para equipos con contrato.'],
  ];

  const interruptores = $('interruptores');
  /** @type {Record<string, HTMLInputElement>} */
  const porPermiso = {};
  for (const [clave, titulo, hace, sirve] of PERMISOS) {
    const fila = document.createElement('div');
    fila.className = 'fila';
    const etiqueta = document.createElement('label');
    etiqueta.className = 'interruptor' + (clave === 'desatendido' ? ' advertencia' : '');
    const c = document.createElement('input');
    c.type = 'checkbox';
    c.setAttribute('role', 'switch');
    c.dataset.permiso = clave;
    const t = document.createElement('span');
    t.className = 'titulo';
    t.textContent = titulo;
    etiqueta.append(c, t);
    const p1 = document.createElement('p');
    p1.className = 'hace';
    p1.textContent = hace;
    const p2 = document.createElement('p');
    p2.className = 'sirve';
    p2.textContent = sirve;
    fila.append(etiqueta, p1, p2);
    interruptores.appendChild(fila);
    porPermiso[clave] = c;
  }

  const legible = (/** @type {unknown} */ n) => (typeof n === 'string' && /^\d{9}$/.test(n) ? `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}` : '—');
  const sinEsquema = (/** @type {string} */ s) => s.replace(/^https?:\/\//, '').slice(0, 40);

  /** The status line of the updates section, first match. */
  function textoActualizacion(/** @type {NonNullable<Instantanea['actualizacion']>} */ a) {
    const disponible = a.disponible ?? '';
    if (a.impedimento) return a.impedimento;
    if (!a.activado) return 'Desactivadas: esta aplicación no se actualizará sola.';
    switch (a.fase) {
      case 'revisando':
        return 'Buscando una versión nueva…';
      case 'descargando':
        return typeof a.progreso === 'number'
          ? `Descargando la versión ${disponible} (${Math.round(a.progreso * 100)} %)…`
          : `Descargando la versión ${disponible}…`;
      case 'listo':
        return `La versión ${disponible} está lista y se instalará sola${a.motivoEspera ? ` (ahora no: ${a.motivoEspera})` : ' en unos minutos'}.`;
      case 'instalando':
        return `Instalando la versión ${disponible}: la aplicación se reiniciará.`;
      case 'error':
        return `No se pudo actualizar: ${a.error ?? ''}`;
      case 'al-dia': {
        if (typeof a.ultimaRevision !== 'number') return 'Estás al día.';
        const hora = new Date(a.ultimaRevision).toLocaleTimeString('es-CL', { hour: '2-digit', minute: '2-digit' });
        return `Estás al día (revisada a las ${hora}).`;
      }
      default:
        return 'Se buscarán versiones nuevas cada pocas horas.';
    }
  }

  function mostrarError(/** @type {unknown} */ texto) {
    const e = $('error');
    e.textContent = typeof texto === 'string' ? texto : '';
    e.hidden = !e.textContent;
  }

  /** Paints one state record; an empty one changes nothing. */
  function pintar(/** @type {Instantanea | null | undefined} */ s) {
    if (!s || typeof s !== 'object') return;
    const inscrito = s.inscrito === true;
    mostrar('inscripcion', !inscrito);
    mostrar('numero-seccion', inscrito);
    mostrar('configuracion', inscrito);
    mostrarError(s.error);
    $('version').textContent = `Zorurivere Soluciones KELM · versión ${typeof s.version === 'string' ? s.version : ''}`;

    if (!inscrito) {
      const nombre = casilla('nombre-equipo');
      const servidor = casilla('servidor');
      if (!nombre.value && typeof s.nombre === 'string') nombre.value = s.nombre;
      if (!servidor.value && typeof s.servidor === 'string') servidor.value = s.servidor;
      mostrar('inscribiendo', s.inscribiendo === true);
      mostrar('manual', !s.inscribiendo && !s.conInstalador);
      return;
    }

    $('numero').textContent = legible(s.numero);
    const sesion = s.sesion && typeof s.sesion.tecnico === 'string' ? s.sesion : null;
    const cambio = !s.conectado && !sesion && typeof s.servidorPorDefecto === 'string' && typeof s.servidorActual === 'string' && s.servidorPorDefecto !== s.servidorActual;
    mostrar('cambio-servidor', cambio);
    mostrar('conexion', !cambio);
    if (cambio) $('texto-servidor').textContent = `Esta aplicación no logra conectarse (${sinEsquema(String(s.servidorActual))}).`;
    const verde = sesion !== null || s.conectado === true;
    $('punto').dataset.color = verde ? 'verde' : 'rojo';
    $('texto-conexion').textContent = sesion
      ? 'Conectado · sesión de zorurivere en curso'
      : s.conectado
        ? 'Conectado con Soluciones KELM'
        : 'Sin conexión con Soluciones KELM. Se reintenta sola.';

    const soporte = s.soporte && typeof s.soporte === 'object' ? s.soporte : null;
    mostrar('soporte', soporte !== null);
    mostrar('llamar', soporte?.llamada === true);
    mostrar('whatsapp', soporte?.whatsapp === true);
    $('telefono').textContent = soporte && typeof soporte.telefono === 'string' && soporte.telefono ? `También al ${soporte.telefono}` : '';

    mostrar('sesion', sesion !== null);
    if (sesion) $('texto-sesion').textContent = sesion.modo === 'controlar' ? `${sesion.tecnico} está viendo y controlando este equipo` : `${sesion.tecnico} está viendo tu pantalla`;

    const permisos = s.permisos && typeof s.permisos === 'object' ? s.permisos : null;
    for (const [clave] of PERMISOS) {
      const c = porPermiso[clave];
      if (c) c.checked = permisos?.[clave] === true;
    }

    const modo = s.modoAdministrador && typeof s.modoAdministrador === 'object' ? s.modoAdministrador : null;
    mostrar('fila-administrador', modo?.disponible === true);
    if (modo?.disponible) {
      casilla('administrador').checked = modo.activo === true;
      $('texto-administrador').textContent = typeof modo.texto === 'string' ? modo.texto : '';
      mostrar('texto-administrador', !!modo.texto);
      mostrar('reabrir', modo.reabrir === true);
    }

    const seguro = s.escritorioSeguro && typeof s.escritorioSeguro === 'object' ? s.escritorioSeguro : null;
    mostrar('fila-seguro', seguro?.disponible === true);
    if (seguro?.disponible) {
      const c = casilla('seguro');
      c.checked = seguro.instalado === true || seguro.esperando === true;
      c.disabled = seguro.esperando === true;
      $('texto-seguro').textContent = typeof seguro.texto === 'string' ? seguro.texto : '';
      mostrar('texto-seguro', !!seguro.texto);
    }

    const a = s.actualizacion && typeof s.actualizacion === 'object' && s.actualizacion.soportado ? s.actualizacion : null;
    mostrar('actualizaciones', a !== null);
    if (a) {
      casilla('actualizar-sola').checked = a.activado === true;
      $('estado-actualizacion').textContent = textoActualizacion(a);
      const ahora = boton('actualizar-ahora');
      ahora.textContent = a.fase === 'listo' ? `Instalar la versión ${a.disponible ?? ''} ahora` : 'Buscar actualización ahora';
      ahora.disabled = a.fase === 'revisando' || a.fase === 'descargando' || a.fase === 'instalando' || !!a.impedimento;
    }

    const sistema = s.sistema && typeof s.sistema === 'object' ? s.sistema : null;
    const enMac = sistema?.plataforma === 'darwin';
    mostrar('mac', enMac);
    const pantallaLista = sistema?.pantalla === 'granted';
    const accesibilidadLista = sistema?.accesibilidad === true;
    const faltan = enMac && (!pantallaLista || !accesibilidadLista);
    mostrar('falta-mac', faltan);
    if (enMac) {
      const fila = (/** @type {string} */ nombre, /** @type {boolean} */ lista, /** @type {string} */ id) => {
        $(`marca-${nombre}`).textContent = lista ? '✓' : '!';
        $(`marca-${nombre}`).dataset.lista = String(lista);
        $(`estado-${nombre}`).textContent = lista ? 'Lista: ya está autorizada.' : 'Falta autorizar.';
        mostrar(id, !lista);
      };
      fila('pantalla', pantallaLista, 'abrir-ajustes');
      fila('accesibilidad', accesibilidadLista, 'autorizar');
      mostrar('ayuda-mac', faltan);
      const tras = sistema?.reinicioPorPermisos === true;
      $('texto-ayuda-mac').textContent = tras
        ? 'Reiniciaste la aplicación y macOS sigue sin reconocer el permiso. Eso pasa cuando quedó guardado de una versión anterior: usa «Restablecer permisos» y activa los interruptores otra vez.'
        : 'Activa «Zorurivere KELM» en Ajustes del Sistema y vuelve aquí. Si ya lo activaste y sigue pendiente, reinicia la aplicación: macOS aplica el permiso de pantalla recién al abrirla de nuevo.';
      mostrar('reiniciar', !tras);
      if (tras) /** @type {HTMLDetailsElement} */ ($('pliegue-mac')).open = true;
    }
  }

  function desplegar(/** @type {boolean} */ abierto) {
    mostrar('ajustes', abierto);
    $('plegar').setAttribute('aria-expanded', String(abierto));
  }

  if (!puente) return;
  const p = puente;

  $('plegar').addEventListener('click', () => desplegar($('ajustes').hidden));
  p.alAbrirConfiguracion(() => {
    desplegar(true);
    $('configuracion').scrollIntoView({ block: 'start' });
  });
  p.alEstado((s) => pintar(s));

  $('manual').addEventListener('submit', (e) => {
    e.preventDefault();
    const b = boton('conectar');
    if (b.disabled) return;
    b.disabled = true;
    void p
      .inscribir({ codigo: casilla('codigo').value, nombre: casilla('nombre-equipo').value, servidor: casilla('servidor').value })
      .then((r) => {
        if (!r || !r.ok) mostrarError(r?.error ?? '');
      })
      .finally(() => (b.disabled = false));
  });

  /** @type {ReturnType<typeof setTimeout> | null} */
  let vueltaCopiar = null;
  boton('copiar').addEventListener('click', () => {
    const b = boton('copiar');
    void p.copiarNumero(($('numero').textContent ?? '').replace(/\s/g, '')).then((r) => {
      b.textContent = r && r.ok ? 'Copiado ✓' : 'No se pudo copiar';
      if (vueltaCopiar) clearTimeout(vueltaCopiar);
      vueltaCopiar = setTimeout(() => {
        vueltaCopiar = null;
        b.textContent = 'Copiar';
      }, 1800);
    });
  });

  interruptores.addEventListener('change', () => {
    /** @type {Record<string, boolean>} */
    const valores = {};
    for (const [clave] of PERMISOS) valores[clave] = porPermiso[clave]?.checked === true;
    void p.guardarPermisos(/** @type {PermisosPagina} */ (/** @type {unknown} */ (valores))).then(pintar);
  });

  boton('terminar').addEventListener('click', () => void p.terminarSesion());
  boton('mostrar-panel').addEventListener('click', () => void p.mostrarPanel());
  boton('usar-servidor').addEventListener('click', () => void p.usarServidorInstalador());
  boton('revisar').addEventListener('click', () => {
    desplegar(true);
    $('mac').scrollIntoView({ block: 'center' });
  });
  boton('abrir-ajustes').addEventListener('click', () => void p.abrirAjustesSistema('pantalla'));
  boton('autorizar').addEventListener('click', () => {
    void p.pedirAccesibilidad().then(() => p.abrirAjustesSistema('accesibilidad'));
  });
  boton('reiniciar').addEventListener('click', () => {
    const b = boton('reiniciar');
    b.disabled = true;
    void p.reiniciarAplicacion().then((r) => {
      if (r && r.ok) return;
      b.disabled = false;
      mostrarError(r?.error || 'No se pudo reiniciar la aplicación.');
    });
  });
  boton('restablecer').addEventListener('click', () => void p.restablecerPermisos());
  boton('llamar').addEventListener('click', () => void p.contactarSoporte('llamar'));
  boton('whatsapp').addEventListener('click', () => void p.contactarSoporte('whatsapp'));

  casilla('administrador').addEventListener('change', () => {
    const c = casilla('administrador');
    const antes = !c.checked;
    c.disabled = true;
    void p.modoAdministrador(c.checked).then((r) => {
      c.disabled = false;
      if (r && r.ok) return;
      c.checked = antes;
      if (r?.error) mostrarError(r.error);
    });
  });
  casilla('seguro').addEventListener('change', () => {
    const c = casilla('seguro');
    const antes = !c.checked;
    c.disabled = true;
    void p.escritorioSeguro(c.checked).then((r) => {
      if (r && (r.ok || r.pendiente)) return;
      c.checked = antes;
      c.disabled = false;
      if (r?.error) mostrarError(r.error);
    });
  });
  boton('reabrir').addEventListener('click', () => {
    const b = boton('reabrir');
    b.disabled = true;
    void p.reabrirElevado().finally(() => (b.disabled = false));
  });
  casilla('actualizar-sola').addEventListener('change', () => void p.alternarActualizaciones(casilla('actualizar-sola').checked).then(pintar));
  boton('actualizar-ahora').addEventListener('click', () => {
    boton('actualizar-ahora').disabled = true;
    void p.actualizarAhora().then(pintar);
  });

  // The window follows the content's height: 60 ms after the last change, when it moved by 2 pixels or more.
  const contenido = $('contenido');
  let enviado = 0;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let espera = null;
  const medir = () => {
    if (espera) clearTimeout(espera);
    espera = setTimeout(() => {
      espera = null;
      const alto = Math.ceil(contenido.getBoundingClientRect().height) + 2;
      if (Math.abs(alto - enviado) >= 2) {
        enviado = alto;
        void p.ajustarAltura(alto);
      }
    }, 60);
  };
  new ResizeObserver(medir).observe(contenido);
  window.addEventListener('load', medir);

  void p.estado().then(pintar);
})();
