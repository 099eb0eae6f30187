import type { CollectionRule } from './types';

interface Compiled {
  rule: CollectionRule;
  segs: string[];
}

export class RuleSet {
  private readonly compiled: Compiled[];

  constructor(rules: readonly CollectionRule[]) {
    this.compiled = rules.map((rule) => ({ rule, segs: rule.match.split('/') }));
  }

  /** The rule for a document path, with the values of its placeholders. */
  find(docPath: string): { rule: CollectionRule; params: Record<string, string> } | null {
    const segs = docPath.split('/');
    for (const c of this.compiled) {
      if (c.segs.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = c.segs[i];
        if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segs[i];
        else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { rule: c.rule, params };
    }
    return null;
  }
}
