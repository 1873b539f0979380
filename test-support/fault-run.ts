import { orderBody } from '../server/orders/order-body.ts';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { startInstance, type Instance } from './instances.ts';
import { roundRobin } from './round-robin.ts';

/**
 * The fault run: two instances on one PostgreSQL database behind the round-robin balancer take a
 * steady stream of orders; one instance is killed (SIGKILL) halfway. Each order answered 2xx is
 * acknowledged and remembered by its id; afterwards the survivor is asked for every family's
 * orders, and an acknowledged order it does not know is lost.
 */
export interface FaultRunOptions {
  databaseUrl: string;
  /** The two instances' ports, then the balancer's. */
  ports: [number, number, number];
  /** Families writing at once, each one order after another. */
  writers: number;
  /** Acknowledged orders before the kill. */
  before: number;
  /** Acknowledged orders to wait for after the kill. */
  after: number;
}

export interface FaultRunReport {
  acknowledged: number;
  /** Answered otherwise than 2xx, or not answered at all (cut off at the kill). */
  failed: number;
  /** Acknowledged, yet not found on the survivor afterwards. */
  lost: number;
  /** Of the failed, those the survivor holds all the same: done, but not told. */
  failedYetStored: number;
  /** Orders acknowledged after the kill: all of them the survivor's work. */
  acknowledgedAfterKill: number;
  /** Requests the balancer handed the survivor after the kill and got an answer to. */
  survivorAnsweredAfterKill: number;
  /** Whether the killed instance's process had ended when the check ran. */
  killedExited: boolean;
  elapsedMs: { beforeKill: number; afterKill: number };
}

const GIVE_UP_AFTER_FAILURES = 1_000;

const ORDER = JSON.stringify(orderBody('goods', 'prd-keepsake-frame', 'goods'));

interface Answer {
  status: number;
  body: string;
}

function send(agent: Agent, url: string, method: string, token?: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const dataOf = <T>(answer: Answer): T => (JSON.parse(answer.body) as { data: T }).data;

/** A promise and the function that settles it, for waiting on a count to be reached. */
function signal(): { reached: Promise<void>; reach: () => void } {
  let reach = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  return { reached, reach };
}

export async function faultRun(options: FaultRunOptions): Promise<FaultRunReport> {
  const [firstPort, secondPort, balancerPort] = options.ports;
  const key = randomBytes(32).toString('hex');
  const instances: Instance[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: options.writers * 2 });
  let balancer: Awaited<ReturnType<typeof roundRobin>> | undefined;
  try {
    for (const port of [firstPort, secondPort]) {
      instances.push(
        await startInstance({ databaseUrl: options.databaseUrl, poolSize: 4, mediaSigningKey: key, port }),
      );
    }
    const [survivor, victim] = instances as [Instance, Instance];
    balancer = await roundRobin([survivor.base, victim.base], balancerPort);
    const through = balancer.url;

    const run = randomBytes(3).toString('hex');
    const families = await Promise.all(
      Array.from({ length: options.writers }, async (_, index) => {
        const answer = await send(
          agent,
          `${through}/api/v1/auth/register`,
          'POST',
          undefined,
          JSON.stringify({ username: `fault${run}${index}`, password: 'quietlake123' }),
        );
        if (answer.status !== 201) throw new Error(`registration answered ${answer.status}: ${answer.body}`);
        return dataOf<{ session: { accessToken: string } }>(answer).session.accessToken;
      }),
    );

    const acknowledged = new Map<string, string>(); // order id → the family's token
    let failed = 0;
    let acknowledgedAfterKill = 0;
    let killed = false;
    let stopping = false;
    let servedAtKill = 0;
    const kill = signal();
    const done = signal();
    const started = Date.now();
    let killedAt = started;

    const writer = async (token: string) => {
      while (!stopping) {
        try {
          const answer = await send(agent, `${through}/api/v1/orders`, 'POST', token, ORDER);
          if (answer.status >= 200 && answer.status < 300) {
            acknowledged.set(dataOf<{ order: { id: string } }>(answer).order.id, token);
            if (killed) acknowledgedAfterKill += 1;
          } else {
            failed += 1;
          }
        } catch {
          failed += 1;
        }
        if (!killed && (acknowledged.size >= options.before || failed > GIVE_UP_AFTER_FAILURES)) kill.reach();
        // Enough after the kill, or so many failures that the survivor is plainly not answering:
        // either way the run ends, and the report tells which.
        if (killed && (acknowledgedAfterKill >= options.after || failed > GIVE_UP_AFTER_FAILURES)) {
          stopping = true;
          done.reach();
        }
      }
    };
    const writing = Promise.all(families.map((token) => writer(token)));
    await kill.reached;
    servedAtKill = balancer.served[0] ?? 0;
    victim.kill();
    killed = true;
    killedAt = Date.now();
    await done.reached;
    await writing;
    const finished = Date.now();
    const survivorAnsweredAfterKill = (balancer.served[0] ?? 0) - servedAtKill;

    // Every family's orders as the survivor alone knows them, past the balancer.
    const stored = new Set<string>();
    for (const token of families) {
      const answer = await send(agent, `${survivor.base}/api/v1/orders`, 'GET', token);
      if (answer.status !== 200) throw new Error(`the survivor answered ${answer.status} for the orders`);
      for (const order of dataOf<{ items: { id: string }[] }>(answer).items) stored.add(order.id);
    }
    const lost = [...acknowledged.keys()].filter((id) => !stored.has(id)).length;
    return {
      acknowledged: acknowledged.size,
      failed,
      lost,
      failedYetStored: stored.size - (acknowledged.size - lost),
      acknowledgedAfterKill,
      survivorAnsweredAfterKill,
      killedExited: victim.child.exitCode !== null || victim.child.signalCode !== null,
      elapsedMs: { beforeKill: killedAt - started, afterKill: finished - killedAt },
    };
  } finally {
    await balancer?.close();
    agent.destroy();
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}
