// The "/entryuser" + "/geofences" mix against one instance, in a process of its own: each
// connection alternates a driver's section entry and a fetch of the site list, the next driver
// in turn on each round. Options as JSON in argv[2]; prints the result as JSON.
import autocannon from 'autocannon';
import type { MixLoadOptions, MixLoadResult, MixUser } from './common.ts';

const options = JSON.parse(process.argv[2] ?? '') as MixLoadOptions;
const bodies = options.users.map((user) =>
  JSON.stringify({ 'Geofence identifier': options.site, id: String(user.id) }),
);
let next = 0;
const started = process.cpuUsage();
const result = await autocannon({
  url: options.url,
  connections: options.connections,
  duration: options.seconds,
  requests: [
    {
      method: 'POST',
      path: '/api/entryuser',
      setupRequest: (request, context) => {
        const index = next++ % options.users.length;
        const user = options.users[index] as MixUser;
        context.token = user.token;
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: bodies[index],
        };
      },
    },
    {
      method: 'GET',
      path: '/api/geofences',
      setupRequest: (request, context) => ({
        ...request,
        headers: { authorization: `Bearer ${String(context.token)}` },
      }),
    },
  ],
});
const cpu = process.cpuUsage(started);
const out: MixLoadResult = { ...result, loadCpuMs: (cpu.user + cpu.system) / 1000 };
process.stdout.write(JSON.stringify(out));
