import { Unzlib } from 'fflate';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, ParseSpeeds, decodePDFRawStream, type PDFObject } from 'pdf-lib';
import { MAX_PAGE_OPERATORS } from './page_budget';

/**
 * Why a page is not drawn: its drawing refers back to itself in a way pdf.js follows without end
 * (`loop`), or it unfolds into more operators than a page may have (`complex`).
 */
export type PageProblem = 'loop' | 'complex';

/** Streams (a form, a pattern cell, a font's glyphs) one document's check reads at most, all pages together. */
const MAX_NODES = 100_000;
/** Decoded content one stream may have; past it the page counts as too complex. */
const MAX_STREAM_BYTES = 64 * 1024 * 1024;
/** Decoded content the whole check reads; past it the remaining streams are taken as unread. */
const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;

/**
 * What pdf.js does with a page's content streams, and so what this check follows. A page's content and
 * each visible annotation's appearance are drawn from the top. Inside them:
 * - `/X Do` draws form X inline, every time. pdf.js keeps the forms on the current chain and skips a form
 *   that is already on it, so forms drawing each other (or themselves) end by themselves.
 * - `/P scn` (or SCN) with a tiling pattern builds P's cell with a fresh chain: what the cell draws is not
 *   checked against what drew the pattern. A chain back to the pattern, or to a form that drew it, never
 *   ends: the operator list grows until memory runs out.
 * - `/G gs` with a soft mask draws the mask's form as a form.
 * - `/F Tf` with a Type3 font builds every glyph of the font once per document; pdf.js keeps the Type3
 *   fonts on the chain and draws a font inside its own glyphs as an empty font, so chains through one end.
 * A page is refused for a loop when it reaches a cycle of these steps that passes through a tiling pattern
 * and no Type3 font. Only what the content streams actually use is followed, as pdf.js does: resource
 * dictionaries are often shared by everything on a page (a pattern's resources holding the pattern itself,
 * say) without anything being drawn twice. Where a stream cannot be read (an encrypted document's), every
 * resource it declares is taken as used.
 *
 * Names are looked up as pdf.js does: a form with /Resources uses only its own, one without uses those of
 * what draws it; a pattern looks in its own first and then in those of what uses it, key by key
 * (/XObject, /Pattern, ...), the first dictionary holding the key answering.
 */
type Kind = 'top' | 'form' | 'pattern' | 'type3';

interface Node {
  readonly kind: Kind;
  /** Operators of the node's own streams (Infinity: more than can be read). */
  operators: number;
  /** What the node's streams draw, with how many times each is drawn. */
  readonly edges: Array<{ node: Node; times: number }>;
  /** Where names are looked up, nearest first. */
  readonly chain: readonly PDFDict[];
  /** The streams whose content is read. */
  readonly streams: readonly PDFObject[];
  expanded: boolean;
  // Tarjan's bookkeeping.
  index: number;
  low: number;
  onStack: boolean;
}

/** Names one content stream uses, by the operator that uses them, and how many operators it has. */
interface StreamFacts {
  operators: number;
  /** False when the stream could not be decoded: all its resources are taken as used. */
  readable: boolean;
  xobjects: Map<string, number>;
  patterns: Set<string>;
  gstates: Map<string, number>;
  fonts: Set<string>;
}

const name = (value: string) => PDFName.of(value);
const KEY = {
  Resources: name('Resources'),
  XObject: name('XObject'),
  Pattern: name('Pattern'),
  ExtGState: name('ExtGState'),
  Font: name('Font'),
  Subtype: name('Subtype'),
  PatternType: name('PatternType'),
  SMask: name('SMask'),
  G: name('G'),
  CharProcs: name('CharProcs'),
  Filter: name('Filter'),
  DecodeParms: name('DecodeParms'),
  AP: name('AP'),
  N: name('N'),
  AS: name('AS'),
  F: name('F'),
};
/** Annotation flags pdf.js does not draw: Hidden and NoView. */
const NOT_DRAWN = 2 | 32;

/**
 * Checks the content of every page of `bytes` before anything is drawn, and answers the pages that must
 * not be drawn, by number from 1; undefined when the document could not be read here (pdf-lib reads the
 * file, which pdf.js has opened already; an encrypted document whose objects sit in encrypted object
 * streams, or one pdf-lib cannot parse, is left to the renderer's own bounds).
 */
export async function checkPageContents(bytes: Uint8Array, pageCount: number): Promise<Map<number, PageProblem> | undefined> {
  // An encrypted document's object streams are ciphertext: nothing in them can be read here, and parsing
  // them as objects can take pdf-lib a long while.
  if (contains(bytes, '/Encrypt') && contains(bytes, '/ObjStm')) return undefined;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false, parseSpeed: ParseSpeeds.Fastest });
  } catch {
    return undefined;
  }
  try {
    const pages = doc.getPages();
    if (pages.length !== pageCount) return undefined;
    return new ContentGraph(doc).problems(pages.map((page) => page.node));
  } catch {
    return undefined;
  }
}

class ContentGraph {
  private readonly nodes = new Map<string, Node>();
  private readonly facts = new Map<PDFObject, StreamFacts>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;
  private decodedBytes = 0;
  private readonly readable: boolean;

  constructor(private readonly doc: PDFDocument) {
    // An encrypted document's streams are ciphertext to us.
    this.readable = !doc.isEncrypted;
  }

  problems(pages: ReturnType<PDFDocument['getPages']>[number]['node'][]): Map<number, PageProblem> {
    const roots = pages.map((page) => this.rootsOf(page));
    this.expandAll(roots.flat());
    const all = [...this.nodes.values()];
    // Loops: components of the graph without the edges into Type3 fonts (a chain through one ends).
    const looping = new Set<Node>();
    for (const component of tarjan(all, (node) => node.edges.filter((e) => e.node.kind !== 'type3').map((e) => e.node))) {
      const cyclic = component.length > 1 || component[0].edges.some((e) => e.node === component[0]);
      if (cyclic && component.some((n) => n.kind === 'pattern')) for (const n of component) looping.add(n);
    }
    // Whether each node reaches a loop, and how many operators it unfolds into, over all edges: the
    // components come out of Tarjan's walk after every component they reach.
    const reachesLoop = new Map<Node, boolean>();
    const unfolded = new Map<Node, number>();
    for (const component of tarjan(all, (node) => node.edges.map((e) => e.node))) {
      const inside = new Set(component);
      let loops = component.some((n) => looping.has(n));
      let total = 0;
      for (const node of component) {
        total = saturate(total + node.operators);
        for (const { node: child, times } of node.edges) {
          if (inside.has(child)) {
            // A cycle among forms, which pdf.js follows once around: the child's own operators again.
            total = saturate(total + times * child.operators);
            continue;
          }
          loops ||= reachesLoop.get(child) ?? false;
          total = saturate(total + times * (unfolded.get(child) ?? 0));
        }
      }
      for (const node of component) {
        reachesLoop.set(node, loops);
        unfolded.set(node, total);
      }
    }
    const problems = new Map<number, PageProblem>();
    roots.forEach((tops, index) => {
      if (tops.some((top) => reachesLoop.get(top))) problems.set(index + 1, 'loop');
      else if (tops.reduce((sum, top) => saturate(sum + (unfolded.get(top) ?? 0)), 0) > MAX_PAGE_OPERATORS) problems.set(index + 1, 'complex');
    });
    return problems;
  }

  /** The page's content, and the normal appearance of each annotation pdf.js draws. */
  private rootsOf(page: ReturnType<PDFDocument['getPages']>[number]['node']): Node[] {
    const roots: Node[] = [];
    const resources = page.Resources();
    const contents = page.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    roots.push(this.node('top', streams, resources ? [resources] : [], `page:${this.idOf(page)}`));
    const annotations = page.Annots();
    for (const raw of annotations?.asArray() ?? []) {
      const annotation = this.lookup(raw);
      if (!(annotation instanceof PDFDict)) continue;
      const flags = this.lookup(annotation.get(KEY.F));
      if (flags instanceof PDFNumber && flags.asNumber() & NOT_DRAWN) continue;
      const appearances = this.lookup(annotation.get(KEY.AP));
      if (!(appearances instanceof PDFDict)) continue;
      let normal = appearances.get(KEY.N);
      const resolved = this.lookup(normal);
      if (resolved instanceof PDFDict) {
        // Appearances by state: the one the annotation is in.
        const state = this.lookup(annotation.get(KEY.AS));
        normal = state instanceof PDFName ? resolved.get(state) : undefined;
      }
      const stream = this.lookup(normal);
      if (!(stream instanceof PDFRawStream)) continue;
      const own = this.lookup(stream.dict.get(KEY.Resources));
      roots.push(this.node('top', [normal!], own instanceof PDFDict ? [own] : [], `annotation:${this.keyOf(normal!)}`));
    }
    return roots;
  }

  /** Reads every node reachable from `roots`, up to the document's bounds. */
  private expandAll(roots: Node[]): void {
    const queue = [...roots];
    while (queue.length > 0) {
      const node = queue.pop()!;
      if (node.expanded) continue;
      node.expanded = true;
      for (const edge of this.expand(node)) {
        node.edges.push(edge);
        if (!edge.node.expanded) queue.push(edge.node);
      }
      if (this.nodes.size > MAX_NODES) break;
    }
  }

  /** What one node draws, read from its streams' content (or declared by its resources). */
  private expand(node: Node): Array<{ node: Node; times: number }> {
    const used: StreamFacts = { operators: 0, readable: true, xobjects: new Map(), patterns: new Set(), gstates: new Map(), fonts: new Set() };
    for (const stream of node.streams) {
      const facts = this.factsOf(stream);
      used.operators = saturate(used.operators + facts.operators);
      used.readable &&= facts.readable;
      for (const [key, times] of facts.xobjects) used.xobjects.set(key, (used.xobjects.get(key) ?? 0) + times);
      for (const [key, times] of facts.gstates) used.gstates.set(key, (used.gstates.get(key) ?? 0) + times);
      for (const key of facts.patterns) used.patterns.add(key);
      for (const key of facts.fonts) used.fonts.add(key);
    }
    node.operators = used.operators;
    if (!used.readable) {
      for (const key of this.declared(node.chain, KEY.XObject)) used.xobjects.set(key, Math.max(1, used.xobjects.get(key) ?? 0));
      for (const key of this.declared(node.chain, KEY.ExtGState)) used.gstates.set(key, Math.max(1, used.gstates.get(key) ?? 0));
      for (const key of this.declared(node.chain, KEY.Pattern)) used.patterns.add(key);
      for (const key of this.declared(node.chain, KEY.Font)) used.fonts.add(key);
    }

    const edges: Array<{ node: Node; times: number }> = [];
    for (const [key, times] of used.xobjects) {
      const raw = this.resource(node.chain, KEY.XObject, key);
      const target = this.lookup(raw);
      if (target instanceof PDFRawStream && this.isName(target.dict.get(KEY.Subtype), 'Form')) {
        edges.push({ node: this.formNode(raw!, target, node.chain), times });
      }
    }
    for (const key of used.patterns) {
      const raw = this.resource(node.chain, KEY.Pattern, key);
      const target = this.lookup(raw);
      const type = target instanceof PDFRawStream ? this.lookup(target.dict.get(KEY.PatternType)) : undefined;
      if (target instanceof PDFRawStream && type instanceof PDFNumber && type.asNumber() === 1) {
        // Built once per stream that uses it, with its own resources before the user's.
        const own = this.lookup(target.dict.get(KEY.Resources));
        const chain = dedupe(own instanceof PDFDict ? [own, ...node.chain] : node.chain);
        edges.push({ node: this.node('pattern', [raw!], chain, this.keyOf(raw!)), times: 1 });
      }
    }
    for (const [key, times] of used.gstates) {
      const state = this.lookup(this.resource(node.chain, KEY.ExtGState, key));
      const mask = state instanceof PDFDict ? this.lookup(state.get(KEY.SMask)) : undefined;
      const raw = mask instanceof PDFDict ? mask.get(KEY.G) : undefined;
      const target = this.lookup(raw);
      if (target instanceof PDFRawStream) edges.push({ node: this.formNode(raw!, target, node.chain), times });
    }
    for (const key of used.fonts) {
      const raw = this.resource(node.chain, KEY.Font, key);
      const font = this.lookup(raw);
      if (!(font instanceof PDFDict) || !this.isName(font.get(KEY.Subtype), 'Type3')) continue;
      const glyphs = this.lookup(font.get(KEY.CharProcs));
      if (!(glyphs instanceof PDFDict)) continue;
      const own = this.lookup(font.get(KEY.Resources));
      const chain = own instanceof PDFDict ? [own] : node.chain;
      edges.push({ node: this.node('type3', glyphs.entries().map(([, glyph]) => glyph), chain, this.keyOf(raw!)), times: 1 });
    }
    return edges;
  }

  private formNode(raw: PDFObject, form: PDFRawStream, chain: readonly PDFDict[]): Node {
    const own = this.lookup(form.dict.get(KEY.Resources));
    return this.node('form', [raw], own instanceof PDFDict ? [own] : chain, this.keyOf(raw));
  }

  /** The node of `what` drawn with names looked up in `chain`: one per pair, shared by every page. */
  private node(kind: Kind, streams: PDFObject[], chain: readonly PDFDict[], what: string): Node {
    const key = `${kind}:${what}|${chain.map((dict) => this.idOf(dict)).join(',')}`;
    let node = this.nodes.get(key);
    if (!node) {
      node = { kind, operators: 0, edges: [], chain, streams, expanded: false, index: -1, low: -1, onStack: false };
      this.nodes.set(key, node);
    }
    return node;
  }

  /** The names of the first dictionary in `chain` that has `category`. */
  private declared(chain: readonly PDFDict[], category: PDFName): string[] {
    const dict = this.category(chain, category);
    return dict ? dict.keys().map((key) => key.decodeText()) : [];
  }

  private resource(chain: readonly PDFDict[], category: PDFName, key: string): PDFObject | undefined {
    const dict = this.category(chain, category);
    if (!dict) return undefined;
    const direct = dict.get(PDFName.of(key));
    if (direct !== undefined) return direct;
    // A name written with #xx escapes in the file.
    for (const [entry, value] of dict.entries()) if (entry.decodeText() === key) return value;
    return undefined;
  }

  private category(chain: readonly PDFDict[], category: PDFName): PDFDict | undefined {
    for (const resources of chain) {
      if (resources.has(category)) {
        const dict = this.lookup(resources.get(category));
        return dict instanceof PDFDict ? dict : undefined;
      }
    }
    return undefined;
  }

  private factsOf(raw: PDFObject): StreamFacts {
    const stream = this.lookup(raw);
    const cached = this.facts.get(stream ?? raw);
    if (cached) return cached;
    const facts: StreamFacts = { operators: 0, readable: false, xobjects: new Map(), patterns: new Set(), gstates: new Map(), fonts: new Set() };
    if (stream instanceof PDFRawStream && this.readable && this.decodedBytes < MAX_DOCUMENT_BYTES) {
      const content = decodeContent(stream);
      if (content === 'too large') {
        facts.operators = Infinity;
      } else if (content) {
        this.decodedBytes += content.length;
        readContent(content, facts);
        facts.readable = true;
      }
    }
    this.facts.set(stream ?? raw, facts);
    return facts;
  }

  private lookup(value: PDFObject | undefined): PDFObject | undefined {
    if (value instanceof PDFRef) return this.doc.context.lookup(value);
    return value;
  }

  private isName(value: PDFObject | undefined, expected: string): boolean {
    const resolved = this.lookup(value);
    return resolved instanceof PDFName && resolved.decodeText() === expected;
  }

  private keyOf(raw: PDFObject): string {
    return raw instanceof PDFRef ? raw.toString() : `#${this.idOf(raw)}`;
  }

  private idOf(value: object): number {
    let known = this.ids.get(value);
    if (known === undefined) this.ids.set(value, (known = this.nextId++));
    return known;
  }
}

/** Whether `bytes` hold the ASCII text `text` anywhere. */
function contains(bytes: Uint8Array, text: string): boolean {
  const first = text.charCodeAt(0);
  for (let at = bytes.indexOf(first); at >= 0 && at + text.length <= bytes.length; at = bytes.indexOf(first, at + 1)) {
    let i = 1;
    while (i < text.length && bytes[at + i] === text.charCodeAt(i)) i++;
    if (i === text.length) return true;
  }
  return false;
}

const saturate = (value: number) => Math.min(value, Number.MAX_SAFE_INTEGER);

function dedupe(chain: readonly PDFDict[]): PDFDict[] {
  return [...new Set(chain)];
}

/**
 * Strongly connected components of `nodes` under `next` (Tarjan's, without recursion), each listed after
 * every component it reaches.
 */
function tarjan(nodes: Node[], next: (node: Node) => Node[]): Node[][] {
  for (const node of nodes) {
    node.index = -1;
    node.onStack = false;
  }
  const components: Node[][] = [];
  const stack: Node[] = [];
  let counter = 0;
  for (const start of nodes) {
    if (start.index >= 0) continue;
    const work: Array<{ node: Node; children: Node[]; at: number }> = [];
    const enter = (node: Node) => {
      node.index = node.low = counter++;
      node.onStack = true;
      stack.push(node);
      work.push({ node, children: next(node), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.children.length) {
        const child = frame.children[frame.at++];
        if (child.index < 0) enter(child);
        else if (child.onStack) frame.node.low = Math.min(frame.node.low, child.index);
        continue;
      }
      work.pop();
      const { node } = frame;
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        parent.low = Math.min(parent.low, node.low);
      }
      if (node.low === node.index) {
        const component: Node[] = [];
        let member: Node;
        do {
          member = stack.pop()!;
          member.onStack = false;
          component.push(member);
        } while (member !== node);
        components.push(component);
      }
    }
  }
  return components;
}

/**
 * A content stream's bytes, or undefined when they cannot be decoded here; 'too large' past
 * `MAX_STREAM_BYTES`. FlateDecode (nearly every content stream) is inflated piece by piece, so a small
 * stream that inflates to gigabytes is stopped at the bound; a damaged one gives what inflated before the
 * damage, as pdf.js draws.
 */
function decodeContent(stream: PDFRawStream): Uint8Array | 'too large' | undefined {
  const filter = stream.dict.lookup(KEY.Filter);
  if (filter === undefined) return stream.contents.length > MAX_STREAM_BYTES ? 'too large' : stream.contents;
  const only = filter instanceof PDFArray && filter.size() === 1 ? filter.lookup(0) : filter;
  if (only instanceof PDFName && only.decodeText() === 'FlateDecode' && stream.dict.get(KEY.DecodeParms) === undefined) {
    return inflate(stream.contents);
  }
  // Other filters on content are rare: pdf-lib's decoders, for a stream whose input alone is in bounds.
  if (stream.contents.length > MAX_STREAM_BYTES / 16) return 'too large';
  try {
    const decoded = decodePDFRawStream(stream).decode();
    return decoded.length > MAX_STREAM_BYTES ? 'too large' : decoded;
  } catch {
    return undefined;
  }
}

function inflate(data: Uint8Array): Uint8Array | 'too large' {
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > MAX_STREAM_BYTES) over = true;
    else parts.push(chunk);
  });
  const PIECE = 16 * 1024;
  try {
    for (let at = 0; at < data.length && !over; at += PIECE) inflater.push(data.subarray(at, at + PIECE), at + PIECE >= data.length);
  } catch {
    // Damaged from here on.
  }
  if (over) return 'too large';
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// Content stream syntax (ISO 32000-1, 7.2 and 8.9.7): enough to tell operators, names and what to skip.
const WHITE = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
const isRegular = (c: number) => !WHITE[c] && !DELIMITER[c];
const isNumeric = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;

/** Adds `content`'s operators and the names its Do, scn/SCN, gs and Tf use to `facts`. */
function readContent(content: Uint8Array, facts: StreamFacts): void {
  const n = content.length;
  let names: string[] = [];
  let i = 0;
  while (i < n) {
    const c = content[i];
    if (WHITE[c]) {
      i++;
    } else if (c === 0x25) {
      while (i < n && content[i] !== 0x0a && content[i] !== 0x0d) i++;
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < n && isRegular(content[j])) j++;
      names.push(nameText(content, i + 1, j));
      i = j;
    } else if (c === 0x28) {
      i = afterString(content, i);
    } else if (c === 0x3c && content[i + 1] !== 0x3c) {
      while (i < n && content[i] !== 0x3e) i++;
      i++;
    } else if (DELIMITER[c]) {
      i++;
    } else {
      let j = i;
      while (j < n && isRegular(content[j])) j++;
      // Operators are one to three letters; longer words among operands are true, false and null.
      if (!isNumeric(c) && j - i <= 3) {
        facts.operators++;
        const c1 = content[i + 1];
        const length = j - i;
        const last = names.length > 0 ? names[names.length - 1] : undefined;
        if (length === 2 && c === 0x44 && c1 === 0x6f) {
          if (last !== undefined) add(facts.xobjects, last); // Do
        } else if (length === 3 && ((c === 0x73 && c1 === 0x63) || (c === 0x53 && c1 === 0x43)) && (content[i + 2] | 0x20) === 0x6e) {
          if (last !== undefined) facts.patterns.add(last); // scn, SCN
        } else if (length === 2 && c === 0x67 && c1 === 0x73) {
          if (last !== undefined) add(facts.gstates, last); // gs
        } else if (length === 2 && c === 0x54 && c1 === 0x66) {
          if (names.length > 0) facts.fonts.add(names[0]); // Tf
        } else if (length === 2 && c === 0x49 && c1 === 0x44) {
          j = afterInlineImage(content, j); // ID
        }
        if (names.length > 0) names = [];
      }
      i = j;
    }
  }
}

function add(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** A name's text, its #xx escapes decoded. */
function nameText(content: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) {
    if (content[i] === 0x23 && i + 2 < to) {
      const code = parseInt(String.fromCharCode(content[i + 1], content[i + 2]), 16);
      if (!Number.isNaN(code)) {
        text += String.fromCharCode(code);
        i += 2;
        continue;
      }
    }
    text += String.fromCharCode(content[i]);
  }
  return text;
}

/** The position after the literal string opening at `start` (nested brackets, backslash escapes). */
function afterString(content: Uint8Array, start: number): number {
  let depth = 0;
  for (let i = start; i < content.length; i++) {
    const c = content[i];
    if (c === 0x5c) i++;
    else if (c === 0x28) depth++;
    else if (c === 0x29 && --depth === 0) return i + 1;
  }
  return content.length;
}

/** The position after an inline image's data, which runs from after "ID" to "EI" between white space. */
function afterInlineImage(content: Uint8Array, afterId: number): number {
  for (let i = afterId + 1; i + 1 < content.length; i++) {
    if (content[i] === 0x45 && content[i + 1] === 0x49 && WHITE[content[i - 1]] && (i + 2 >= content.length || WHITE[content[i + 2]] || DELIMITER[content[i + 2]])) {
      return i;
    }
  }
  return content.length;
}
