// What an endpoint is: its method, body form, access, field schema and handler, and how a
// request runs through them (guard, then fields, then handler).
import * as v from 'valibot';
import type { FilePart } from './body';
import type { ServerContext } from './context';
import { isReply, refuse, unauthorized, type JsonObject, type Reply } from './reply';
import {
  requireMember,
  requireStaff,
  type MemberCaller,
  type Session,
  type StaffCaller,
} from './sessions';

export type { Session };

export type BodyKind = 'none' | 'form' | 'multipart';
/** Who may call: anyone, the member named by `member_id`, staff, or any signed-in account. */
export type Access = 'none' | 'member' | 'staff' | 'session';

export interface ApiRequest {
  /** Query parameters (GET) or form fields (POST). */
  fields: Map<string, string>;
  files: Map<string, FilePart>;
  authorization: string | undefined;
  /** The client's address. */
  client: string;
}

type CallerOf<A extends Access> = A extends 'member'
  ? MemberCaller
  : A extends 'staff'
    ? StaffCaller
    : A extends 'session'
      ? Session
      : null;

/** What a handler gets: the checked fields, its caller, the uploaded files. */
export interface Call<Input, A extends Access> {
  input: Input;
  caller: CallerOf<A>;
  files: ReadonlyMap<string, FilePart>;
  client: string;
}

export type FieldSchema = v.GenericSchema<unknown, unknown>;

export interface EndpointDefinition<A extends Access, S extends FieldSchema> {
  method: 'GET' | 'POST';
  body: BodyKind;
  access: A;
  /** The fields besides `member_id` (which the member guard reads); the first issue is the refusal. */
  fields: S;
  /** Keys added to a refusal of the fields. */
  refusalExtra?: JsonObject;
  handle(ctx: ServerContext, call: Call<v.InferOutput<S>, A>): Promise<Reply>;
}

/** An endpoint of the table, its types erased. */
export interface Endpoint {
  method: 'GET' | 'POST';
  body: BodyKind;
  access: Access;
  /** Runs a request whose session (for member and staff access) the caller has looked up. */
  run(ctx: ServerContext, req: ApiRequest, session: Session | null): Promise<Reply>;
}

export const NUL_REFUSED = 'A field holds a character that is not allowed.';

export function endpoint<A extends Access, S extends FieldSchema>(
  definition: EndpointDefinition<A, S>,
): Endpoint {
  return {
    method: definition.method,
    body: definition.body,
    access: definition.access,
    async run(ctx, req, session) {
      let caller: Session | null = null;
      if (definition.access !== 'none') {
        if (session === null) return unauthorized();
        const guarded =
          definition.access === 'member'
            ? await requireMember(ctx, session, req.fields)
            : definition.access === 'staff'
              ? requireStaff(session)
              : session;
        if (isReply(guarded)) return guarded;
        caller = guarded;
      }
      // No stored text holds a NUL (PostgreSQL's texts cannot), so none is looked up or kept.
      for (const value of req.fields.values()) {
        if (value.includes('\u0000')) return refuse(NUL_REFUSED, 400, definition.refusalExtra);
      }
      const parsed = v.safeParse(definition.fields, Object.fromEntries(req.fields), {
        abortEarly: true,
      });
      if (!parsed.success) return refuse(parsed.issues[0].message, 400, definition.refusalExtra);
      return definition.handle(ctx, {
        input: parsed.output,
        caller: caller as CallerOf<A>,
        files: req.files,
        client: req.client,
      });
    },
  };
}

// ---- field schemas ----

/** A form field; an absent one reads as empty, like a field left blank. */
export const text = v.optional(v.string(), '');

/** One of the given words. */
export const oneOf = <const T extends readonly [string, ...string[]]>(words: T, message: string) =>
  v.pipe(text, v.picklist(words, message));

/** A text of at least `min` characters (code points, as a person counts them). */
export const minChars = (min: number, message: string) =>
  v.check((s: string) => [...s].length >= min, message);
