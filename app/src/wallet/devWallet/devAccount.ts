/*
 * Turns a private key into an account that signs with secp256k1 through ox. The key stays in the
 * closure, and callers receive an address and synchronous signing functions. Each function reduces
 * its input to a hash by the rules for its kind and signs that. Messages and typed data yield a
 * hex signature, a transaction the whole signed envelope, ready to broadcast. Nothing here asks
 * for approval, so the caller must do so first.
 */
import * as Address from 'ox/Address';
import * as Hex from 'ox/Hex';
import * as PersonalMessage from 'ox/PersonalMessage';
import * as Secp256k1 from 'ox/Secp256k1';
import * as Signature from 'ox/Signature';
import * as TransactionEnvelopeLegacy from 'ox/TransactionEnvelopeLegacy';
import * as TypedData from 'ox/TypedData';

/** The typed data of an `eth_signTypedData_v4` request, its domain type left out. */
export type TypedDataRequest = {
  readonly domain: Record<string, unknown>;
  readonly types: Record<string, readonly { name: string; type: string }[]>;
  readonly primaryType: string;
  readonly message: Record<string, unknown>;
};

/** A legacy (type 0) transaction, which every local and test chain takes. */
export type LegacyTransaction = {
  readonly chainId: number;
  readonly nonce: bigint;
  readonly gasPrice: bigint;
  readonly gas: bigint;
  readonly to: string | null;
  readonly value: bigint;
  readonly data: string;
};

/** A development key and what it signs: personal messages, typed data and transactions. */
export type DevAccount = {
  readonly address: string;
  signMessage(message: string | Uint8Array): string;
  signTypedData(typed: TypedDataRequest): string;
  signTransaction(tx: LegacyTransaction): string;
};

export function devAccount(privateKey: string): DevAccount {
  const key = privateKey as Hex.Hex;
  const address = Address.fromPublicKey(Secp256k1.getPublicKey({ privateKey: key }), { checksum: true });
  const sign = (payload: Hex.Hex) => Secp256k1.sign({ payload, privateKey: key });
  return {
    address,
    signMessage(message) {
      // Both forms become hex: the text "hi" and the bytes 68 69 each give "0x6869", hence the
      // same signature.
      const data = typeof message === 'string' ? Hex.fromString(message) : Hex.fromBytes(message);
      return Signature.toHex(sign(PersonalMessage.getSignPayload(data)));
    },
    signTypedData(typed) {
      return Signature.toHex(sign(TypedData.getSignPayload(typed as TypedData.Definition)));
    },
    signTransaction(tx) {
      // For a contract creation the `to` key is left out entirely instead of being passed as null.
      const envelope = TransactionEnvelopeLegacy.from({
        chainId: tx.chainId,
        nonce: tx.nonce,
        gasPrice: tx.gasPrice,
        gas: tx.gas,
        ...(tx.to === null ? {} : { to: tx.to as Address.Address }),
        value: tx.value,
        data: tx.data as Hex.Hex,
      });
      // The chain id is part of the signed payload, which ties the signature to that chain.
      const signature = sign(TransactionEnvelopeLegacy.getSignPayload(envelope));
      return TransactionEnvelopeLegacy.serialize(envelope, { signature });
    },
  };
}
