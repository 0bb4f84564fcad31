/**
 * The broker's subscriptions: a tree of topic levels, each node holding the subscribers of the filter that ends
 * there. A message's topic walks the tree once, level by level, following the literal level, '+' and '#'; the cost
 * is the topic's depth, not the number of subscribers, so many users each on their own topic cost nothing more.
 */
export type Subscribers<S> = Map<S, number>;

/** Topics whose matches are kept at most; past that the memory starts over. */
const MAX_SEEN_TOPICS = 20_000;

class Level<S> {
  readonly children = new Map<string, Level<S>>();
  /** subscribers of the filter ending here, with their granted QoS */
  here: Subscribers<S> | null = null;
  /** subscribers of the filter ending here with '/#' (which also matches this level itself) */
  below: Subscribers<S> | null = null;
  constructor(
    readonly parent: Level<S> | null,
    readonly key: string,
  ) {}
}

export class TopicTree<S> {
  private readonly root = new Level<S>(null, '');
  /** filters per subscriber, so that a connection's subscriptions go when it goes */
  private readonly filters = new Map<S, Set<string>>();

  add(filter: string, subscriber: S, qos: number): void {
    this.seen.clear();
    const { node, hash } = this.walk(filter, true)!;
    const slot = hash ? 'below' : 'here';
    (node[slot] ??= new Map()).set(subscriber, qos);
    let own = this.filters.get(subscriber);
    if (!own) this.filters.set(subscriber, (own = new Set()));
    own.add(filter);
  }

  remove(filter: string, subscriber: S): void {
    this.seen.clear();
    const found = this.walk(filter, false);
    const own = this.filters.get(subscriber);
    own?.delete(filter);
    if (own && !own.size) this.filters.delete(subscriber);
    if (!found) return;
    const slot = found.hash ? 'below' : 'here';
    const set = found.node[slot];
    if (!set?.delete(subscriber)) return;
    if (!set.size) found.node[slot] = null;
    this.prune(found.node);
  }

  removeAll(subscriber: S): void {
    const own = this.filters.get(subscriber);
    if (!own) return;
    for (const filter of [...own]) this.remove(filter, subscriber);
  }

  /**
   * What `collect` found per topic, until the next change of any subscription: the platform publishes on the
   * same topics over and over (one per watch and user), so most messages cost one look-up.
   */
  private readonly seen = new Map<string, ReadonlyArray<Subscribers<S>>>();

  /**
   * The subscriber sets whose filters match the topic (one subscriber may be in several). A topic starting with
   * '$' is matched by no filter starting with a wildcard.
   */
  collect(topic: string): ReadonlyArray<Subscribers<S>> {
    const known = this.seen.get(topic);
    if (known) return known;
    if (this.seen.size >= MAX_SEEN_TOPICS) this.seen.clear();
    const found: Array<Subscribers<S>> = [];
    this.seen.set(topic, found);
    const levels = topic.split('/');
    const first = levels[0]!;
    if (first.startsWith('$')) {
      const literal = this.root.children.get(first);
      if (literal) this.visit(literal, levels, 1, found);
    } else this.visit(this.root, levels, 0, found);
    return found;
  }

  /** Calls `deliver` once per subscriber whose filters match the topic, with the highest QoS among them. */
  match(topic: string, deliver: (subscriber: S, qos: number) => void): void {
    const sets = this.collect(topic);
    if (sets.length === 1) {
      for (const [s, qos] of sets[0]!) deliver(s, qos);
      return;
    }
    if (!sets.length) return;
    const merged = new Map<S, number>();
    for (const set of sets) for (const [s, qos] of set) merged.set(s, Math.max(qos, merged.get(s) ?? 0));
    for (const [s, qos] of merged) deliver(s, qos);
  }

  private visit(node: Level<S>, levels: string[], depth: number, found: Array<Subscribers<S>>): void {
    if (node.below) found.push(node.below);
    if (depth === levels.length) {
      if (node.here) found.push(node.here);
      return;
    }
    const literal = node.children.get(levels[depth]!);
    if (literal) this.visit(literal, levels, depth + 1, found);
    const plus = node.children.get('+');
    if (plus) this.visit(plus, levels, depth + 1, found);
  }

  private walk(filter: string, create: boolean): { node: Level<S>; hash: boolean } | null {
    const levels = filter.split('/');
    const hash = levels[levels.length - 1] === '#';
    if (hash) levels.pop();
    let node = this.root;
    for (const level of levels) {
      let next = node.children.get(level);
      if (!next) {
        if (!create) return null;
        next = new Level(node, level);
        node.children.set(level, next);
      }
      node = next;
    }
    return { node, hash };
  }

  private prune(node: Level<S>): void {
    for (let n: Level<S> | null = node; n?.parent; n = n.parent) {
      if (n.here || n.below || n.children.size) return;
      n.parent.children.delete(n.key);
    }
  }
}
