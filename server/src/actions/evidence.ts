/*
 * Lists and accepts image evidence for a trade. Both actions start with `tradeForViewer`, asking
 * for the maker, taker or arbitrator role, and pass its refusal on unchanged. An upload is then
 * checked in turn for trade status, file name, Base64 text, decoded size and leading bytes, so
 * that bad input is refused before the quota transaction opens. The chat message comes last
 * because it carries the id of the stored file.
 */
import { createHash, randomUUID } from 'node:crypto';
import { refuse, success } from '../result.ts';
import { tradeForViewer } from './access.ts';
import { postMessage } from './chat.ts';
import { type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';
import { evidenceOpen, storeEvidenceWithinQuota } from './evidenceQuota.ts';
import { detectImageType } from './imageType.ts';

export const MAX_EVIDENCE_BYTES = 10 * 1024 * 1024;
// Base64 of the largest file, with room for line breaks some encoders insert.
export const MAX_EVIDENCE_BASE64_CHARS = Math.ceil(MAX_EVIDENCE_BYTES / 3) * 4 + 1024 * 1024;

/**
 * Checks the alphabet and at most two closing `=` only; the handler tests the length separately.
 * Node's decoder skips characters it does not know instead of throwing, so malformed text has to
 * be caught before decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const listEvidence = defineAction(objectSchema({ tradeId: ID }, ['tradeId']), async (ctx, p) => {
  const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, [
    'maker',
    'taker',
    'arbitrator',
  ]);
  if (!found.ok) return found;
  // Reads metadata only: leaving out the `data` column keeps a listing from loading every file's
  // bytes.
  const rows = await ctx.db
    .selectFrom('evidence')
    .select(['id', 'file_name', 'content_type', 'sha256', 'size_bytes', 'submitter', 'created_at_ms'])
    .where('trade_id', '=', p.tradeId)
    .orderBy('seq')
    .execute();
  return success({
    evidence: rows.map((r) => ({
      id: r.id,
      fileName: r.file_name,
      fileSha256: r.sha256,
      contentType: r.content_type,
      sizeBytes: r.size_bytes,
      submitter: r.submitter,
      createdAt: r.created_at_ms,
    })),
  });
});

const submitEvidence = defineAction(
  objectSchema(
    {
      tradeId: ID,
      fileName: { type: 'string', minLength: 1, maxLength: 255 },
      contentType: { type: 'string', maxLength: 100 },
      // Bounded by the body limit, so that a file just too large is told FILE_TOO_LARGE.
      fileDataBase64: { type: 'string', minLength: 1 },
      // A photo sent in the chat: stored and anchored like any evidence, and shown in the chat too.
      inChat: { type: 'boolean' },
    },
    ['tradeId', 'fileName', 'contentType', 'fileDataBase64'],
  ),
  async (ctx, p) => {
    const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, [
      'maker',
      'taker',
      'arbitrator',
    ]);
    if (!found.ok) return found;
    const open = evidenceOpen(found.data.trade);
    if (!open.ok) return open;
    // Trimming comes first, so a name made of blanks alone ends up empty and is refused below.
    const fileName = p.fileName.trim();
    // The name is only ever shown; control characters could still garble a screen or a log.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
    if (fileName === '' || /[\u0000-\u001f\u007f]/.test(fileName)) {
      return refuse('INVALID_FILE_NAME', 'The file name is empty or holds control characters.');
    }
    // Line breaks must go before the length test, or wrapped but valid Base64 would fail the
    // multiple-of-four rule.
    const compact = p.fileDataBase64.replace(/\s+/g, '');
    if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
      return refuse('INVALID_BASE64', 'The file data is not Base64 text.');
    }
    const data = Buffer.from(compact, 'base64');
    // The limit applies to the decoded bytes: 10,485,760 pass and one more is refused.
    if (data.length > MAX_EVIDENCE_BYTES)
      return refuse('FILE_TOO_LARGE', 'Evidence files are limited to 10 MiB.');
    // The stored and returned type comes from the bytes; the declared `contentType` plays no part
    // in it.
    const type = detectImageType(data);
    if (type === null)
      return refuse('UNSUPPORTED_FILE_TYPE', 'Only JPEG, PNG, WebP and HEIC images are accepted.');

    // The hash covers the decoded bytes, so the same file gives the same digest however its Base64
    // was wrapped.
    const sha256 = createHash('sha256').update(data).digest('hex');
    const id = randomUUID();
    const stored = await storeEvidenceWithinQuota(ctx.db, ctx.config, {
      id,
      trade_id: found.data.trade.id,
      submitter: ctx.viewer.address,
      file_name: fileName,
      content_type: type,
      sha256,
      size_bytes: data.length,
      data,
      created_at_ms: ctx.now(),
    });
    if (!stored.ok) return stored;
    // Posted after the evidence row is committed, so the message's `evidenceId` points at a row
    // that exists.
    if (p.inChat === true) {
      await postMessage(
        ctx.db,
        found.data.trade,
        ctx.viewer,
        { kind: 'IMAGE', content: fileName, evidenceId: id },
        ctx.now(),
      );
    }
    return success({ id, fileHash: `0x${sha256}`, fileSha256: sha256, contentType: type });
  },
);

export const evidenceActions: Record<string, ActionDefinition> = {
  'orv.listEvidence': listEvidence,
  'orv.submitEvidence': submitEvidence,
};
