// Reading of pasted installation texts: every accepted form and the ways a paste is refused.
import { describe, expect, it } from 'vitest';
import { leerCodigoInstalacion } from '../../src/inscripcion/puro/codigo.js';

const CODIGO = 'KELM-AB12-CD34';

describe('leerCodigoInstalacion', () => {
  const aceptados: Array<[string, unknown, { servidor: string | null; codigo: string | null }]> = [
    ['server#code', 'https://asistencia.example.cl/remoto#KELM-AB12-CD34', { servidor: 'https://asistencia.example.cl/remoto', codigo: CODIGO }],
    ['a code alone', CODIGO, { servidor: null, codigo: CODIGO }],
    ['a server alone', 'https://asistencia.example.cl/remoto', { servidor: 'https://asistencia.example.cl/remoto', codigo: null }],
    ['an upper-case scheme', 'HTTPS://Asistencia.Example.CL/remoto', { servidor: 'https://asistencia.example.cl/remoto', codigo: null }],
    ['lower case with spaces inside and around', '  kelm-ab12 -cd34\n', { servidor: null, codigo: CODIGO }],
    ['line breaks and tabs all through', 'https://srv.example.cl/\n remoto\t# kelm-ab12-\r\ncd34 ', { servidor: 'https://srv.example.cl/remoto', codigo: CODIGO }],
    ['non-breaking spaces', '\u00a0KELM-AB12-CD34\u00a0', { servidor: null, codigo: CODIGO }],
    ['the shortest form', 'KELM-AAAA-0000', { servidor: null, codigo: 'KELM-AAAA-0000' }],
    ['the longest form', 'KELM-AAAAA-BBBBB-CCCCC-DDDDD-EEEEE', { servidor: null, codigo: 'KELM-AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' }],
    ['mixed groups of 4 and 5', 'KELM-ABCD-12345-WXYZ', { servidor: null, codigo: 'KELM-ABCD-12345-WXYZ' }],
    ['a trailing slash and query, removed', 'https://srv.example.cl/remoto/?x=1&y=2#KELM-AB12-CD34', { servidor: 'https://srv.example.cl/remoto', codigo: CODIGO }],
    ['several trailing slashes', 'https://srv.example.cl/remoto///', { servidor: 'https://srv.example.cl/remoto', codigo: null }],
    ['a root without a path', 'https://srv.example.cl/', { servidor: 'https://srv.example.cl', codigo: null }],
    ['an explicit port', 'https://srv.example.cl:8443/a#KELM-AB12-CD34', { servidor: 'https://srv.example.cl:8443/a', codigo: CODIGO }],
    ['the default port, omitted', 'https://srv.example.cl:443/a', { servidor: 'https://srv.example.cl/a', codigo: null }],
    ['credentials in the address, discarded', 'https://u:p@srv.example.cl/a', { servidor: 'https://srv.example.cl/a', codigo: null }],
    ['several "#": the last one counts', 'https://srv.example.cl/a#b#KELM-AB12-CD34', { servidor: 'https://srv.example.cl/a', codigo: CODIGO }],
    ['http to 192.168.1.20', 'http://192.168.1.20:8080/remoto#KELM-AB12-CD34', { servidor: 'http://192.168.1.20:8080/remoto', codigo: CODIGO }],
    ['http to 10.x', 'http://10.0.0.7/remoto', { servidor: 'http://10.0.0.7/remoto', codigo: null }],
    ['http to 172.16.x', 'http://172.16.0.1#KELM-AB12-CD34', { servidor: 'http://172.16.0.1', codigo: CODIGO }],
    ['http to localhost', 'http://localhost:3000#KELM-AB12-CD34', { servidor: 'http://localhost:3000', codigo: CODIGO }],
    ['http to 127.0.0.1', 'http://127.0.0.1:3000/', { servidor: 'http://127.0.0.1:3000', codigo: null }],
    ['http to [::1]', 'http://[::1]:3000/remoto', { servidor: 'http://[::1]:3000/remoto', codigo: null }],
  ];

  it.each(aceptados)('accepts %s', (_caso, texto, esperado) => {
    expect(leerCodigoInstalacion(texto)).toEqual(esperado);
  });

  const rechazados: Array<[string, unknown]> = [
    ['an empty string', ''],
    ['only spaces', ' \n\t '],
    ['a non-text value', { codigo: CODIGO }],
    ['null', null],
    ['one group', 'KELM-ABCD'],
    ['six groups', 'KELM-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF'],
    ['a group of three', 'KELM-ABC-DEFG'],
    ['a group of six', 'KELM-ABCDEF-GHIJ'],
    ['another prefix', 'KALM-ABCD-EFGH'],
    ['no prefix', 'ABCD-EFGH'],
    ['a forbidden character', 'KELM-AB_D-EFGH'],
    ['an accented letter', 'KELM-ÁBCD-EFGH'],
    ['double hyphens', 'KELM--ABCD-EFGH'],
    ['a trailing hyphen', 'KELM-ABCD-EFGH-'],
    ['a leading "#"', '#KELM-ABCD-EFGH'],
    ['"#" without a code', 'https://srv.example.cl#'],
    ['a bad code after the address', 'https://srv.example.cl#KELM-ABC-DEFG'],
    ['http to a public address with a code', 'http://srv.example.cl/remoto#KELM-AB12-CD34'],
    ['http to a public address alone', 'http://8.8.8.8/remoto'],
    ['http to 172.32.x', 'http://172.32.0.1#KELM-AB12-CD34'],
    ['http to an intranet name', 'http://intranet#KELM-AB12-CD34'],
    ['another scheme', 'ftp://srv.example.cl#KELM-AB12-CD34'],
    ['ws instead of https', 'wss://srv.example.cl#KELM-AB12-CD34'],
    ['an address without a scheme', 'srv.example.cl#KELM-AB12-CD34'],
    ['an address without a scheme, alone', 'srv.example.cl'],
    ['an address that does not parse', 'https://#KELM-AB12-CD34'],
    ['arbitrary text', 'hola, me dieron un código'],
  ];

  it.each(rechazados)('refuses %s', (_caso, texto) => {
    expect(leerCodigoInstalacion(texto)).toBeNull();
  });
});
