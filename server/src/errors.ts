import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose message is safe to show the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // Details stay in the log; the client only learns that something went wrong.
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    let message = error.message;
    if (error.validation) message = `Invalid request: ${error.message}`;
    else if (error.code && CLIENT_MESSAGES[error.code]) message = CLIENT_MESSAGES[error.code]!;
    else if (error instanceof SyntaxError) message = 'Request body is not valid JSON';
    return reply.code(status).send({ error: message.slice(0, 200) });
  });
}
