import { describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer, useServer } from './testing/harness.ts';

async function scrape(server: TestServer, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}/metrics`, { headers });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/** The value of one sample line, e.g. `name{a="b"}`; undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(DIALECTS)('GET /metrics (%s)', (dialect) => {
  const t = useServer(dialect);

  it('counts requests and times them by route and status, with unknown paths under one label', async () => {
    await t.server.get('/health');
    await t.server.get('/health');
    await t.server.get('/no/such/path');
    await t.server.get('/another/missing/path');
    await t.server.post('/api/zelmora', { action: 'chat.send', payload: {} });
    const { status, type, text } = await scrape(t.server);
    expect(status).toBe(200);
    expect(type).toContain('text/plain');
    expect(sample(text, 'zelmora_http_requests_total{method="GET",route="/health",status="200"}')).toBe(2);
    expect(sample(text, 'zelmora_http_requests_total{method="GET",route="(unmatched)",status="404"}')).toBe(
      2,
    );
    expect(sample(text, 'zelmora_http_requests_total{method="POST",route="/api/zelmora",status="200"}')).toBe(
      1,
    );
    expect(
      sample(text, 'zelmora_http_request_duration_seconds_count{method="GET",route="/health",status="200"}'),
    ).toBe(2);
    expect(text).not.toContain('/no/such/path');
    // The process's own figures come along.
    expect(text).toContain('process_resident_memory_bytes');
  });

  it('times the snapshot and records its size', async () => {
    const before = await scrape(t.server);
    // Uncompressed, so that the bytes sent are the bytes read here.
    const response = await fetch(`${t.server.url}/api/zelmora`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const bytes = Buffer.byteLength(await response.text());
    const { text } = await scrape(t.server);
    const count = (t: string, name: string) => sample(t, name) ?? 0;
    expect(
      count(text, 'zelmora_snapshot_bytes_count') - count(before.text, 'zelmora_snapshot_bytes_count'),
    ).toBe(1);
    expect(count(text, 'zelmora_snapshot_bytes_sum') - count(before.text, 'zelmora_snapshot_bytes_sum')).toBe(
      bytes,
    );
    expect(count(text, 'zelmora_snapshot_build_seconds_count')).toBe(
      count(before.text, 'zelmora_snapshot_build_seconds_count') + 1,
    );
  });

  it('reports the indexer progress stored in the database, whichever process indexes', async () => {
    await t.server.app.zelmora.database.db
      .insertInto('indexer_state' as never)
      .values({
        id: 'escrow',
        next_block: 41,
        head_block: 45,
        holder: null,
        lease_until_ms: 0,
        updated_at_ms: 1,
      } as never)
      .execute();
    const { text } = await scrape(t.server);
    expect(sample(text, 'zelmora_indexer_head_block')).toBe(45);
    expect(sample(text, 'zelmora_indexer_indexed_block')).toBe(40);
    expect(sample(text, 'zelmora_indexer_lag_blocks')).toBe(5);
  });

  it.runIf(dialect === 'postgres')('shows the database pool', async () => {
    const { text } = await scrape(t.server);
    expect(sample(text, 'zelmora_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    for (const state of ['idle', 'waiting']) {
      expect(sample(text, `zelmora_db_pool_connections{state="${state}"}`)).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('the metrics settings', () => {
  const TOKEN = 'scrape-secret-0123456789';
  it.each([
    { name: 'off', env: { ZELMORA_METRICS: '0' }, headers: {}, status: 404 },
    { name: 'token, none sent', env: { ZELMORA_METRICS_TOKEN: TOKEN }, headers: {}, status: 401 },
    {
      name: 'token, wrong one',
      env: { ZELMORA_METRICS_TOKEN: TOKEN },
      headers: { authorization: 'Bearer scrape-secret-0123456780' },
      status: 401,
    },
    {
      name: 'token, right one',
      env: { ZELMORA_METRICS_TOKEN: TOKEN },
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
  ])('$name: $status', async ({ env, headers, status }) => {
    const server = await startServer('sqlite', env);
    try {
      const answer = await scrape(server, headers);
      expect(answer.status).toBe(status);
      if (status !== 200) expect(JSON.parse(answer.text)).toMatchObject({ ok: false });
    } finally {
      await server.close();
    }
  });
});
