import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ACTION_NAMES, ACTIONS } from '../actions/registry.ts';
import { SESSION_HEADER } from '../auth/sessions.ts';
import packageJson from '../../package.json' with { type: 'json' };
import { actionBody } from './schemas.ts';

export const OPENAPI_PATH = '/api/openapi.json';
const ACTION_ROUTE = '/api/zelmora';

const envelope = {
  description: 'The envelope: `{ ok: true, data }`, or `{ ok: false, error, hint }` for a refusal.',
  type: 'object',
  oneOf: [
    { type: 'object', required: ['ok', 'data'], properties: { ok: { const: true }, data: {} } },
    {
      type: 'object',
      required: ['ok', 'error', 'hint'],
      properties: {
        ok: { const: false },
        error: { type: 'string', pattern: '^[A-Z][A-Z0-9_]*$' },
        hint: { type: 'string' },
      },
    },
  ],
} as const;

/**
 * The validator checks the action envelope with one `if`/`then` per action; described that way few tools
 * can read it, so the document shows the same payload schemas as one alternative per action.
 */
function actionAlternatives() {
  return {
    type: 'object',
    discriminator: { propertyName: 'action' },
    oneOf: ACTION_NAMES.map((name) => ({
      title: name,
      type: 'object',
      required: ['action', 'viewer', 'payload'],
      properties: {
        action: { const: name },
        viewer: actionBody.properties.viewer,
        payload: ACTIONS[name]?.payload,
      },
    })),
  };
}

/** Describes every route from the schemas it validates with; served at `/api/openapi.json`. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zelmora API',
        version: packageJson.version,
        description:
          'Snapshot, named actions and wallet sign-in. Actions need the session header issued for their viewer.',
      },
      components: {
        securitySchemes: { session: { type: 'apiKey', in: 'header', name: SESSION_HEADER } },
      },
    },
    // 3.1 takes JSON Schema's const as it is.
    convertConstToEnum: false,
    transform: ({ schema, url, route }) => {
      const described = { ...schema, response: { 200: envelope } } as Record<string, unknown>;
      if (url === ACTION_ROUTE && route.method === 'POST') {
        described.body = actionAlternatives();
        described.security = [{ session: [] }];
      }
      return { schema: described as typeof schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
