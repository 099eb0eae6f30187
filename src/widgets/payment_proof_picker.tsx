/** A picked image: the file's bytes as read, and the file name the picker reported (not yet cleaned). */
export interface PickedPaymentProof {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

export function PickedPaymentProof(bytes: Uint8Array, fileName: string): PickedPaymentProof {
  return Object.freeze({ bytes, fileName });
}
