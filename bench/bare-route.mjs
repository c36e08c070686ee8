// The floor of the service benchmarks: a bare Fastify route answering BODY to every POST, in
// PROCESSES processes sharing one port (the cluster module, as the services do), on PORT
// (0: any) of HOST. Prints its address once every process listens.
import cluster from 'node:cluster';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const processes = Number(process.env.PROCESSES || 1);

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (address) => {
      if (++listening === processes) console.log(address);
    });
  }
} else {
  const app = Fastify();
  app.register(formbody);
  const body = process.env.BODY;
  app.post('/list', (_q, reply) => reply.type('application/json; charset=utf-8').send(body));
  const address = await app.listen({ host: process.env.HOST || '127.0.0.1', port: Number(process.env.PORT || 0) });
  if (process.send) process.send(address);
  else console.log(address);
}
