/**
 * The push service's REST API, as far as the backend uses it: creating a
 * notification for the devices carrying a tag. Nothing is delivered to any
 * phone; every accepted notification is recorded for tests to read, and a test
 * can make the next requests fail to see that a failed push harms nothing.
 */
import type { FastifyInstance } from 'fastify';

export interface RecordedPush {
  appId: string;
  filters: unknown[];
  data: unknown;
  headings: unknown;
  contents: unknown;
  receivedAt: string;
}

const MAX_RECORDED = 1000;

export class PushRecorder {
  readonly pushes: RecordedPush[] = [];
  private failures: { left: number; status: number } = { left: 0, status: 500 };

  record(push: RecordedPush): void {
    this.pushes.push(push);
    if (this.pushes.length > MAX_RECORDED) this.pushes.shift();
  }

  failNext(count: number, status: number): void {
    this.failures = { left: count, status };
  }

  /** The status the next request is to fail with, if any. */
  takeFailure(): number | undefined {
    if (this.failures.left <= 0) return undefined;
    this.failures.left--;
    return this.failures.status;
  }

  reset(): void {
    this.pushes.length = 0;
    this.failures = { left: 0, status: 500 };
  }
}

const refuse = (message: string) => ({ errors: [message] });

export async function pushRoutes(app: FastifyInstance, recorder: PushRecorder): Promise<void> {
  app.post('/api/v1/notifications', async (req, reply) => {
    const failure = recorder.takeFailure();
    if (failure !== undefined) return reply.code(failure).send(refuse('The stand-in was told to fail'));
    const auth = req.headers.authorization ?? '';
    if (!/^(Basic|Key) \S+$/.test(auth))
      return reply
        .code(400)
        .send(
          refuse('Please include a case-sensitive header of Authorization: Basic <YOUR-REST-API-KEY-HERE>'),
        );
    const body = req.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object')
      return reply.code(400).send(refuse('The body must be a JSON object'));
    if (typeof body.app_id !== 'string' || body.app_id === '')
      return reply.code(400).send(refuse('app_id not found'));
    if (!Array.isArray(body.filters) && !Array.isArray(body.include_aliases))
      return reply
        .code(400)
        .send(
          refuse('You must include which players, segments, or tags you wish to send this notification to.'),
        );
    const contents = body.contents as Record<string, unknown> | undefined;
    if (!contents || typeof contents.en !== 'string')
      return reply.code(400).send(refuse('Notification contents for each language must be a string'));
    recorder.record({
      appId: body.app_id,
      filters: (body.filters as unknown[]) ?? [],
      data: body.data ?? null,
      headings: body.headings ?? null,
      contents,
      receivedAt: new Date().toISOString(),
    });
    return { id: `stand-in-${recorder.pushes.length}`, recipients: 1, external_id: null };
  });
}
