// Reading of pasted installation texts: every accepted form and the ways a paste is refused.
import { describe, expect, it } from 'vitest';
import { leerCodigoInstalacion } from '../../src/inscripcion/puro/codigo.js';

const CODIGO = 'KELM-AB12-CD34';

describe('leerCodigoInstalacion', () => {
  const aceptados: Array<[string, unknown, { servidor: string | null; codigo: string | null }]> = [
    ['servidor#código', 'https://asistencia.example.cl/remoto#KELM-AB12-CD34', { servidor: 'https://asistencia.example.cl/remoto', codigo: CODIGO }],
    ['código solo', CODIGO, { servidor: null, codigo: CODIGO }],
    ['servidor solo', 'https://asistencia.example.cl/remoto', { servidor: 'https://asistencia.example.cl/remoto', codigo: null }],
    ['esquema en mayúsculas', 'HTTPS://Asistencia.Example.CL/remoto', { servidor: 'https://asistencia.example.cl/remoto', codigo: null }],
    ['minúsculas con espacios dentro y fuera', '  kelm-ab12 -cd34\n', { servidor: null, codigo: CODIGO }],
    ['saltos y tabuladores dentro de todo', 'https://srv.example.cl/\n remoto\t# kelm-ab12-\r\ncd34 ', { servidor: 'https://srv.example.cl/remoto', codigo: CODIGO }],
    ['espacio de no separación', '\u00a0KELM-AB12-CD34\u00a0', { servidor: null, codigo: CODIGO }],
    ['la forma más corta', 'KELM-AAAA-0000', { servidor: null, codigo: 'KELM-AAAA-0000' }],
    ['la forma más larga', 'KELM-AAAAA-BBBBB-CCCCC-DDDDD-EEEEE', { servidor: null, codigo: 'KELM-AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' }],
    ['grupos de 4 y 5 mezclados', 'KELM-ABCD-12345-WXYZ', { servidor: null, codigo: 'KELM-ABCD-12345-WXYZ' }],
    ['barra final y consulta se quitan', 'https://srv.example.cl/remoto/?x=1&y=2#KELM-AB12-CD34', { servidor: 'https://srv.example.cl/remoto', codigo: CODIGO }],
    ['varias barras finales', 'https://srv.example.cl/remoto///', { servidor: 'https://srv.example.cl/remoto', codigo: null }],
    ['raíz sin ruta', 'https://srv.example.cl/', { servidor: 'https://srv.example.cl', codigo: null }],
    ['puerto explícito', 'https://srv.example.cl:8443/a#KELM-AB12-CD34', { servidor: 'https://srv.example.cl:8443/a', codigo: CODIGO }],
    ['puerto por defecto se omite', 'https://srv.example.cl:443/a', { servidor: 'https://srv.example.cl/a', codigo: null }],
    ['credenciales en la dirección se descartan', 'https://u:p@srv.example.cl/a', { servidor: 'https://srv.example.cl/a', codigo: null }],
    ['varios "#": vale el último', 'https://srv.example.cl/a#b#KELM-AB12-CD34', { servidor: 'https://srv.example.cl/a', codigo: CODIGO }],
    ['http hacia 192.168.1.20', 'http://192.168.1.20:8080/remoto#KELM-AB12-CD34', { servidor: 'http://192.168.1.20:8080/remoto', codigo: CODIGO }],
    ['http hacia 10.x', 'http://10.0.0.7/remoto', { servidor: 'http://10.0.0.7/remoto', codigo: null }],
    ['http hacia 172.16.x', 'http://172.16.0.1#KELM-AB12-CD34', { servidor: 'http://172.16.0.1', codigo: CODIGO }],
    ['http hacia localhost', 'http://localhost:3000#KELM-AB12-CD34', { servidor: 'http://localhost:3000', codigo: CODIGO }],
    ['http hacia 127.0.0.1', 'http://127.0.0.1:3000/', { servidor: 'http://127.0.0.1:3000', codigo: null }],
    ['http hacia [::1]', 'http://[::1]:3000/remoto', { servidor: 'http://[::1]:3000/remoto', codigo: null }],
  ];

  it.each(aceptados)('acepta %s', (_caso, texto, esperado) => {
    expect(leerCodigoInstalacion(texto)).toEqual(esperado);
  });

  const rechazados: Array<[string, unknown]> = [
    ['vacío', ''],
    ['solo espacios', ' \n\t '],
    ['no es texto', { codigo: CODIGO }],
    ['nulo', null],
    ['un grupo', 'KELM-ABCD'],
    ['seis grupos', 'KELM-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF'],
    ['grupo de tres', 'KELM-ABC-DEFG'],
    ['grupo de seis', 'KELM-ABCDEF-GHIJ'],
    ['prefijo distinto', 'KALM-ABCD-EFGH'],
    ['sin prefijo', 'ABCD-EFGH'],
    ['carácter no permitido', 'KELM-AB_D-EFGH'],
    ['letra acentuada', 'KELM-ÁBCD-EFGH'],
    ['guiones dobles', 'KELM--ABCD-EFGH'],
    ['guion final', 'KELM-ABCD-EFGH-'],
    ['empieza con "#"', '#KELM-ABCD-EFGH'],
    ['"#" sin código', 'https://srv.example.cl#'],
    ['código malo tras la dirección', 'https://srv.example.cl#KELM-ABC-DEFG'],
    ['http hacia una dirección pública con código', 'http://srv.example.cl/remoto#KELM-AB12-CD34'],
    ['http hacia una dirección pública sola', 'http://8.8.8.8/remoto'],
    ['http hacia 172.32.x', 'http://172.32.0.1#KELM-AB12-CD34'],
    ['http hacia un nombre de la intranet', 'http://intranet#KELM-AB12-CD34'],
    ['otro esquema', 'ftp://srv.example.cl#KELM-AB12-CD34'],
    ['ws en vez de https', 'wss://srv.example.cl#KELM-AB12-CD34'],
    ['dirección sin esquema', 'srv.example.cl#KELM-AB12-CD34'],
    ['dirección sin esquema sola', 'srv.example.cl'],
    ['dirección que no se interpreta', 'https://#KELM-AB12-CD34'],
    ['texto cualquiera', 'hola, me dieron un código'],
  ];

  it.each(rechazados)('rechaza %s', (_caso, texto) => {
    expect(leerCodigoInstalacion(texto)).toBeNull();
  });
});
