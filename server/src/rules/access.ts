import { Facts } from './facts.js';
import { locate } from './layout.js';
import { POLICY, type Row } from './policy.js';
import { Ctx, never, type Pred } from './predicates.js';
import type { RuleRequest } from './types.js';

/** The predicate of the policy row that judges this request; an operation the row leaves out is refused. */
async function ruleFor(req: RuleRequest, row: Row): Promise<Pred> {
  if (req.access === 'read') return row.read ?? never;
  if (req.op?.kind === 'delete') return row.delete ?? never;
  const create = row.create ?? row.write;
  const update = row.update ?? row.write;
  // Logs are never loaded whole just to learn whether they exist.
  if (create === update) return update ?? never;
  return ((await req.before.data()) === undefined ? create : update) ?? never;
}

/** This decision's facts: the last decision's about the same commit, where they still hold. */
function factsFor(req: RuleRequest, now: () => number): Facts {
  const applied = req.commit?.index ?? 0;
  const last = req.decisions?.last;
  // The writes between that decision and this one are applied in this one's view.
  const between = req.commit?.writes.slice(last?.applied ?? 0, applied) ?? [];
  if (last && last.applied <= applied && last.facts.now === now && last.facts.carriedTo(req, between)) {
    last.applied = applied;
    return last.facts;
  }
  const facts = new Facts(req, now);
  // A WeakMap keyed by a fresh object per commit cost the collector more than the sharing saved.
  if (req.decisions) req.decisions.last = { facts, applied };
  return facts;
}

/** True when the signed-in person may do what the request asks; a path outside the layout is refused. */
export async function isAllowed(req: RuleRequest, now: () => number): Promise<boolean> {
  const at = locate(req.path);
  if (!at) return false;
  const rule = await ruleFor(req, POLICY[at.kind]);
  return rule(new Ctx(req, factsFor(req, now), at.params));
}
