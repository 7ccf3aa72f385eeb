/** A refusal as it travels between layers and reaches the client: an upper-case code and a readable hint. */
export type Refusal = { ok: false; error: string; hint: string };

export type Result<T> = { ok: true; data: T } | Refusal;

export function refuse(error: string, hint: string): Refusal {
  return { ok: false, error, hint };
}

export function success<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}
