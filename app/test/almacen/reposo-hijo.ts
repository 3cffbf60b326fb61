// Child of the idle-load test: the keyring and the tray on a session bus in a fresh process, then what is loaded before and after a peer uses them.
import { createRequire } from 'node:module';
import { prepararCifradoLinux } from '../../src/almacen/clave.js';
import { cargarDbus } from '../../src/linux/dbus.js';
import { crearBandejaDbus } from '../../src/anfitrion/navegador/bandeja-dbus.js';

const [direccion, carpeta] = process.argv.slice(2) as [string, string];
const PAQUETES = ['xml2js', 'xmlbuilder', 'sax', 'long'];
const requerir = createRequire(import.meta.url);
// Read from its file, a module has the folders it resolves from; a stand-in put in the cache has none.
const cargados = () => PAQUETES.filter((p) => Object.entries(requerir.cache).some(([r, m]) => r.includes(`/node_modules/${p}/`) && m?.paths !== undefined));
const registro: string[] = [];
const registrar = (t: string) => void registro.push(t);

const cifrado = await prepararCifradoLinux({ carpeta, registrar });
const bandeja = await crearBandejaDbus(direccion, { imagen: { ancho: 1, alto: 1, datos: Buffer.alloc(4) }, tooltip: 'prueba', alClic: () => undefined }, registrar);
const enReposo = cargados();

const dbus = cargarDbus();
class Eco extends dbus.interface.Interface {
  Eco(n: bigint) {
    return n;
  }
}
Eco.configureMembers({ methods: { Eco: { inSignature: 't', outSignature: 't' } } });
const propio = dbus.sessionBus({ busAddress: direccion });
propio.export('/kelm/eco', new Eco('org.kelm.Eco'));
await propio.requestName('org.kelm.Eco', 0);
const par = dbus.sessionBus({ busAddress: direccion });
const llamar = async (destino: string, ruta: string, interfaz: string, metodo: string, firma = '', cuerpo: unknown[] = []) =>
  (await par.call(new dbus.Message({ destination: destino, path: ruta, interface: interfaz, member: metodo, signature: firma, body: cuerpo })))!.body[0] as unknown;
const introspeccion = String(await llamar(`org.kde.StatusNotifierItem-${process.pid}-1`, '/StatusNotifierItem', 'org.freedesktop.DBus.Introspectable', 'Introspect'));
const eco = String(await llamar('org.kelm.Eco', '/kelm/eco', 'org.kelm.Eco', 'Eco', 't', [2n ** 40n + 3n]));

process.stdout.write(
  `${JSON.stringify({ cifra: cifrado.disponible(), registro, enReposo, introspeccion: introspeccion.includes('<interface name="org.kde.StatusNotifierItem">'), eco, despues: cargados() })}\n`,
);
bandeja?.destruir();
propio.disconnect();
par.disconnect();
