import { beforeAll, describe, expect, it } from 'vitest';
import { ACTION_NAMES, ACTIONS } from '../actions/registry.ts';
import { useServer } from '../testing/harness.ts';
import { OPENAPI_PATH } from './openapi.ts';
import { challengeBody, snapshotQuery, verifyBody } from './schemas.ts';

type Operation = {
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  parameters?: { name: string; in: string; schema: unknown }[];
  responses: Record<string, unknown>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

describe('the API description', () => {
  const t = useServer('sqlite');
  let doc: Document;
  beforeAll(async () => {
    const response = await fetch(`${t.server.url}${OPENAPI_PATH}`);
    expect(response.status).toBe(200);
    doc = (await response.json()) as Document;
  });

  const bodyOf = (path: string) => doc.paths[path]?.post?.requestBody?.content['application/json']?.schema;

  it('is OpenAPI 3.1 and lists every route the server answers, but not itself', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).sort()).toEqual(
      [
        '/api/auth/logout',
        '/api/auth/siwe/challenge',
        '/api/auth/siwe/verify',
        '/api/evidence/{id}',
        '/api/zelmora',
        '/api/zelmora/events',
        '/api/zelmora/market',
        '/health',
        '/ready',
      ].sort(),
    );
  });

  it('describes every action of the registry with the payload schema it is validated with', () => {
    const alternatives = (bodyOf('/api/zelmora')?.oneOf ?? []) as {
      properties: { action: { const: string }; payload: unknown };
    }[];
    const described = new Map(alternatives.map((a) => [a.properties.action.const, a.properties.payload]));
    expect([...described.keys()].sort()).toEqual([...ACTION_NAMES].sort());
    for (const name of ACTION_NAMES) expect(described.get(name), name).toEqual(ACTIONS[name]?.payload);
  });

  it('carries the sign-in bodies and the snapshot query as validated', () => {
    expect(bodyOf('/api/auth/siwe/challenge')).toMatchObject({ required: challengeBody.required });
    expect(bodyOf('/api/auth/siwe/verify')).toMatchObject({
      required: verifyBody.required,
      properties: { signature: verifyBody.properties.signature },
    });
    const viewer = doc.paths['/api/zelmora']?.get?.parameters?.find((p) => p.name === 'viewer');
    expect(viewer).toMatchObject({ in: 'query', schema: snapshotQuery.properties.viewer });
  });
});
