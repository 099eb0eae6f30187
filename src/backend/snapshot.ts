import { doc } from './refs';
import type { DocumentReference, DocumentSnapshot, QuerySnapshot } from './types';
import type { DocumentData, Value } from './values';

export class DocSnap implements DocumentSnapshot {
  readonly ref: DocumentReference;
  constructor(path: string, private readonly fields: DocumentData | null) {
    this.ref = doc(path);
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    return this.fields === null ? undefined : this.fields;
  }
  get(field: string): Value | undefined {
    let cur: Value | undefined = this.fields ?? undefined;
    for (const part of field.split('.')) {
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
      cur = (cur as Record<string, Value>)[part];
    }
    return cur;
  }
}

export class QuerySnap implements QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}
