/**
 * What a route may set in its config: the shape of its refusals, the check of
 * a large form's first fields, and the form field it reads as it arrives.
 * Read by the error handler, the body budgets and the form parser.
 */
import type { FailureStyle } from './errors.js';
import type { BinarySink } from './form.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureStyle;
    /**
     * Checks the form fields received so far once a large body passes its first kilobytes; throws to refuse,
     * else names whose budget of bytes in flight the body counts against.
     */
    bodyGate?: (request: FastifyRequest, fields: Record<string, string>) => string;
    /**
     * A form field that the route reads through a sink as it arrives (a photo's base64), opened with the
     * registration of what runs when the exchange ends and the most bytes the field can decode to.
     */
    binary?: { field: string; open: (atEnd: (release: () => void) => void, capacity: number) => BinarySink };
  }
}
