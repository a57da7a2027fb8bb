import Fastify from 'fastify';
import { answerStats, type ServerMessage } from './loop_stats';

// The reference the server's figures stand beside: bare Fastify answering a fixed page of ten
// records, in a process of its own, on the same machine in the same run.
const page = Array.from({ length: 10 }, (_, i) => ({
  programId: String(i + 1),
  programTitle: `Reference station ${i + 1}`,
  programIntroduce: 'A fixed record of the size the catalogue answers.',
  programPoster: `http://127.0.0.1/posters/${i + 1}.svg`,
}));
const app = Fastify({ logger: false });
app.get('/*', async () => ({ code: 200, data: page }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
answerStats();
process.send?.({
  ready: typeof address === 'object' && address !== null ? address.port : 0,
} satisfies ServerMessage);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
