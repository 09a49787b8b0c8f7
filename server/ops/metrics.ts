// The service measured for an operator: GET /metrics in Prometheus's text form (prom-client) and
// GET /readyz (the database answers), both only for the addresses METRICS_ALLOW names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { subscribe } from 'node:diagnostics_channel';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sql } from 'kysely';
import { signInRefusals, type SignInRefusal } from '../auth/signInLimiter.ts';
import type { LargeUploadCounts } from '../edge.ts';
import type { Storage } from '../storage/index.ts';
import type { AddressCheck } from './allowedAddresses.ts';
import { measuredStorage } from './measuredStorage.ts';

export const metricsPath = '/metrics';
export const readinessPath = '/readyz';
/** A database that has not answered in this long is taken for down. */
const readinessTimeoutMs = 2000;

/**
 * The registry is shared: the storage histogram goes into it at once, and metricsRoutes later adds
 * the HTTP, session and refusal metrics to it.
 */
export type ServiceMetrics = {
  registry: Registry;
  /** The storage with its calls timed. */
  measure(storage: Storage): Storage;
};

/**
 * Each call makes a registry of its own instead of using prom-client's global one. Two services in
 * one process, as in the tests, would otherwise fail on registering the same metric name twice.
 */
export function serviceMetrics(): ServiceMetrics {
  const registry = new Registry();
  // Process metrics, among them the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry });
  // Buckets are in seconds, from 0.5 ms to 1 s. They are cumulative: a call of 3 ms counts in
  // 0.005 and in every larger bucket.
  const histogram = new Histogram({
    name: 'attendance_storage_call_seconds',
    help: 'Time of each storage call, by call',
    labelNames: ['call'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  return { registry, measure: (storage) => measuredStorage(storage, histogram) };
}

/**
 * Gives up waiting but does not cancel the work, which may still finish later. Its late result or
 * error is then ignored, since the race has already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins, so a quick answer leaves no timer pending for the
  // rest of the time.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The storage here must hold the very signInLimits object that the sign-ins publish with their
 * refusals, as the two are compared by identity. measuredStorage builds new objects for its
 * members, so the plain and the measured storage are not interchangeable here.
 */
export type MetricsContext = { metrics: ServiceMetrics; storage: Storage; largeUploads: LargeUploadCounts; isAllowed: AddressCheck };

export function metricsRoutes(app: FastifyInstance, { metrics, storage, largeUploads, isAllowed }: MetricsContext): void {
  const { registry } = metrics;
  const requests = new Counter({ name: 'attendance_http_requests_total', help: 'Requests answered, by route, method and status', labelNames: ['route', 'method', 'status'] as const, registers: [registry] });
  const answerTime = new Histogram({
    name: 'attendance_http_answer_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({ name: 'attendance_sign_in_refusals_total', help: 'Sign-ins refused (phone and office), by reason', labelNames: ['reason'] as const, registers: [registry] });
  // Read afresh at each scrape. collect is a method and not an arrow function because it needs the
  // gauge as "this".
  new Gauge({ name: 'attendance_large_bodies_reading', help: 'Large request bodies being read now', registers: [registry], collect() { this.set(largeUploads.reading()); } });
  new Gauge({ name: 'attendance_large_bodies_refused', help: 'Large bodies answered 503 since the start, the limit being reached', registers: [registry], collect() { this.set(largeUploads.refused()); } });
  new Gauge({
    name: 'attendance_sessions',
    help: 'Sessions stored in the database, by kind (phone, office)',
    labelNames: ['kind'] as const,
    registers: [registry],
    // The registry awaits this while building the text, so a silent database delays a scrape by up
    // to the 2000 ms limit, which both counts share.
    async collect() {
      // A database that cannot answer leaves the gauge out of this scrape; /readyz tells why.
      this.reset();
      // The error must not leave collect: a rejection would fail the whole scrape, and with it the
      // metrics that need no database.
      try {
        const [phone, office] = await withTimeout(
          Promise.all([
            storage.db.selectFrom('session').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
            storage.db.selectFrom('office_session').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
          ]),
          readinessTimeoutMs,
        );
        // Number() because a driver may give a count as a string. Both values are set only after
        // both counts have arrived, so one kind never appears without the other.
        this.set({ kind: 'phone' }, Number(phone.n));
        this.set({ kind: 'office' }, Number(office.n));
      } catch (error) {
        app.log.warn({ err: error }, 'metrics: the sessions could not be counted');
      }
    },
  });

  const onRefusal = (message: unknown) => {
    const refusal = message as SignInRefusal;
    // The channel is common to the whole process. Without this comparison a service would also
    // count the refusals of another one running beside it.
    if (refusal.limits === storage.signInLimits) refusals.inc({ reason: refusal.reason });
  };
  subscribe(signInRefusals.name, onRefusal);
  app.addHook('onClose', async () => {
    // Takes the same function that was subscribed. Without it a closed service would go on
    // receiving refusals and be kept in memory by the channel.
    signInRefusals.unsubscribe(onRefusal);
  });

  // Runs once the answer has been sent, so a scrape does not contain itself but shows up in the
  // next one.
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not the requested URL, so that ids in paths do not each open a new
    // series. Requests that match no route share one label.
    const route = request.routeOptions.url ?? '(no route)';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the histogram in seconds: 250 ms is observed as 0.25.
    answerTime.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });

  // As an onRequest hook it runs before the handler, so a refused address causes no count or query
  // in the database. Returning the sent reply ends the request there; undefined lets it go on.
  const onlyAllowed = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAllowed(request.ip)) return reply.code(403).header('Cache-Control', 'no-store').send({ message: 'not allowed from this address' });
    return undefined;
  };
  const hidden = { onRequest: onlyAllowed } as const;

  app.get(metricsPath, hidden, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics()),
  );
  app.get(readinessPath, hidden, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      // The smallest query that still needs a working connection; it reads no table.
      await withTimeout(sql`SELECT 1`.execute(storage.db), readinessTimeoutMs);
      return await reply.send({ status: 'ready' });
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database does not answer');
      // The caller gets a fixed text, while the cause goes to the log only.
      return reply.code(503).send({ message: 'the database does not answer' });
    }
  });
}
