import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth.ts';
import { envOf, type ServerContext } from '../context.ts';
import { toId } from '../fields.ts';
import type { EnvName } from '../seed.ts';
import type { FleetStore } from '../store/index.ts';
import * as T from '../texts.ts';

export type Input = Record<string, unknown>;
export type Answer = Record<string, unknown>;

/** One call of an endpoint, after its token checked out. */
export interface Call {
  store: FleetStore;
  /** The environment the request's Host names. */
  env: EnvName;
  input: Input;
  now: number;
  /** The signed-in driver, from the token. */
  driverId: number;
  ctx: ServerContext;
}

// The JSON types of the protocol's fields. Ids and small numbers come as JSON numbers in bodies and
// as decimal text in queries; what the text holds is the handler's to answer.
export const Id = { type: ['integer', 'string'] } as const;
export const Int = Id;
export const Text = { type: 'string' } as const;
export const OptionalText = { type: ['string', 'null'] } as const;
export const IdList = { type: ['array', 'null'], items: Id } as const;

/**
 * An endpoint of the driver API: its method, path, fields with their JSON types, where its token
 * travels and its handler, side by side. Every endpoint but sign-in takes the driver's token and an
 * optional `driverId` that must name the token's driver.
 */
export interface Endpoint {
  method: 'GET' | 'POST';
  /** Below /api/. */
  path: string;
  /** The fields the endpoint reads, besides `token` and `driverId`; others are ignored. */
  fields: Record<string, object>;
  /**
   * What a field of the wrong JSON type gets: by default `{ret:0, msg:"请求参数不正确"}`; a field
   * may have an answer of its own; 'handler' when the handler words each field's refusal itself
   * (the report form's field errors).
   */
  onWrongType?: 'handler' | Record<string, Answer>;
  /** The answer's schema, for the endpoints answered most often (serialised from it). */
  response?: object;
  handle(c: Call): Answer;
}

export const REQUEST_INVALID: Answer = { ret: 0, msg: T.REQUEST_INVALID };

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The request's fields: the query of a GET, the JSON body of a POST; null when it has none of that shape. */
export function inputOf(req: FastifyRequest): Input | null {
  // The API's bodies are JSON only; the form parser is there for the console's forms.
  if (req.method !== 'GET' && !isJson(req.headers['content-type'])) return null;
  const src = req.method === 'GET' ? req.query : req.body;
  if (src === null || typeof src !== 'object' || Array.isArray(src)) return req.method === 'GET' ? {} : null;
  return src as Input;
}

/** The top-level field that failed its schema (the first one), or null for the shape as a whole. */
export function wrongField(req: FastifyRequest): string | null {
  const errors = (req.validationError as { validation?: { instancePath?: string }[] } | undefined)?.validation;
  const path: string = errors?.[0]?.instancePath ?? '';
  const field = path.split('/')[1];
  return field ? field.replace(/~1/g, '/').replace(/~0/g, '~') : null;
}

/** The JSON schema of an endpoint's fields (the query of a GET, the body of a POST). */
export function fieldsSchema(fields: Record<string, object>): object {
  return { type: 'object', properties: fields, additionalProperties: true };
}

export function registerEndpoints(app: FastifyInstance, ctx: ServerContext, endpoints: Endpoint[]): void {
  for (const e of endpoints) {
    const fields = fieldsSchema({ token: Text, driverId: Id, ...e.fields });
    app.route({
      method: e.method,
      url: `/${e.path}`,
      schema: {
        ...(e.method === 'GET' ? { querystring: fields } : { body: fields }),
        ...(e.response ? { response: { 200: e.response } } : {}),
      },
      // A field of the wrong type is answered in the protocol's words, after the token check.
      attachValidation: true,
      handler: async (req) => {
        const env = envOf(req);
        const store = ctx.envs.get(env);
        const input = inputOf(req);
        if (!input) return REQUEST_INVALID;
        const now = Date.now();
        const auth = authenticate(store, input.token, now);
        if ('answer' in auth) return auth.answer;
        // The token says who is asking; a driverId naming anyone else is refused.
        const named = input.driverId;
        if (named !== undefined && named !== '' && toId(named) !== auth.driverId) {
          return { ret: 0, msg: T.DRIVER_MISMATCH };
        }
        if (req.validationError && e.onWrongType !== 'handler') {
          const field = wrongField(req);
          return (field !== null && e.onWrongType?.[field]) || REQUEST_INVALID;
        }
        return e.handle({ store, env, input, now, driverId: auth.driverId, ctx });
      },
    });
  }
}
