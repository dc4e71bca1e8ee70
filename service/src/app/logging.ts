import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../config.js';
import { logOutput } from '../logOutput.js';

/** A logged address without the confirmation link's token or a channel's id: they are capabilities. */
export function withoutCapabilities(url: string): string {
  return url.includes('=') ? url.replace(/([?&](?:token|id)=)[^&#]*/g, '$1***') : url;
}

/** The service's own logger: its level, its output, and no secrets of a request in it. */
export function serviceLogger(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    stream: logOutput(),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Confirmation links and channel ids are capabilities: keep them out of the log.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: withoutCapabilities(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** One line a request, written once it is answered, instead of one as it comes and one as it goes. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    // Flat: every request writes this line, and nested objects cost the logger far more to write.
    reply.log.info(
      {
        method: request.method,
        url: withoutCapabilities(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
  }
}
