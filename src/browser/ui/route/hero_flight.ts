// Shared-element flights between routes: a picture tagged with `data-hero` on the route being left
// flies to the picture with the same tag on the route coming up (a cover from a list into the
// chapter page's header, or into the photo viewer, and back). The flight is a copy of the picture
// on a layer above the routes, moved each frame from where it was to where its twin stands now, so
// that it follows a route that is still sliding in. Both pictures hide while it flies.

export const HERO_ATTR = 'data-hero';

/** Whether the user asked the system for less motion: then nothing flies. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** What a flight shows of an element: its loaded picture, if it has one. */
function pictureOf(el: Element): HTMLImageElement | null {
  const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
  return img && img.complete && img.naturalWidth > 0 ? img : null;
}

/** Where a hero is seen: its picture's box where that is drawn, else its own box. */
function boxOf(el: Element): DOMRect {
  const img = pictureOf(el);
  const r = img?.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? r : el.getBoundingClientRect();
}

function heroesIn(scope: Element): Map<string, HTMLElement> {
  const out = new Map<string, HTMLElement>();
  const twice = new Set<string>();
  for (const el of scope.querySelectorAll<HTMLElement>(`[${HERO_ATTR}]`)) {
    const tag = el.getAttribute(HERO_ATTR);
    if (!tag) continue;
    if (out.has(tag)) twice.add(tag);
    out.set(tag, el);
  }
  // A tag seen twice on one route names no single picture.
  for (const tag of twice) out.delete(tag);
  return out;
}

const ease = (t: number) => 1 - Math.pow(1 - t, 3);

/** The flights under way; a new change of route lands them at once. */
const flights = new Set<() => void>();

/**
 * Flies every hero of `from` that has a twin in `to`, over `durationMs`. The twin may not be drawn
 * yet (a picture still loading): the flight waits for it a few frames, else it is left out.
 */
export function flyHeroes(from: Element, to: Element, durationMs: number): void {
  for (const land of [...flights]) land();
  if (durationMs <= 0 || prefersReducedMotion()) return;
  const sources = heroesIn(from);
  if (sources.size === 0) return;
  const starts = new Map<string, { el: HTMLElement; box: DOMRect; src: string; radius: string }>();
  for (const [tag, el] of sources) {
    const img = pictureOf(el);
    const box = boxOf(el);
    if (!img || box.width <= 0 || box.height <= 0) continue;
    starts.set(tag, { el, box, src: img.currentSrc || img.src, radius: getComputedStyle(el).borderRadius });
  }
  if (starts.size === 0) return;
  let tries = 0;
  const begin = () => {
    if (!to.isConnected) return;
    const targets = heroesIn(to);
    const pairs = [...starts].flatMap(([tag, s]) => {
      const target = targets.get(tag);
      return target ? [{ tag, ...s, target }] : [];
    });
    if (pairs.length === 0) {
      // The route's views mount in the frames after it is pushed.
      if (++tries < 6) requestAnimationFrame(begin);
      return;
    }
    for (const p of pairs) fly(p.el, p.target, p.box, p.src, p.radius, durationMs, p.tag);
  };
  requestAnimationFrame(begin);
}

function fly(source: HTMLElement, target: HTMLElement, start: DOMRect, src: string, radius: string, durationMs: number, tag: string): void {
  const layer = document.createElement('div');
  layer.className = 'ruq-hero-flight';
  layer.setAttribute('data-hero-flight', tag);
  layer.setAttribute('aria-hidden', 'true');
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  img.draggable = false;
  layer.appendChild(img);
  Object.assign(layer.style, { position: 'fixed', left: '0', top: '0', zIndex: '2147483000', pointerEvents: 'none', overflow: 'hidden', borderRadius: radius, willChange: 'transform' });
  Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'cover' });
  document.body.appendChild(layer);
  const hidden = [source, target].map((el) => [el, el.style.visibility] as const);
  for (const [el] of hidden) el.style.visibility = 'hidden';
  const t0 = performance.now();
  let frame = 0;
  const place = (k: number) => {
    const end = boxOf(target);
    const x = start.left + (end.left - start.left) * k;
    const y = start.top + (end.top - start.top) * k;
    const w = start.width + (end.width - start.width) * k;
    const h = start.height + (end.height - start.height) * k;
    Object.assign(layer.style, { width: `${w}px`, height: `${h}px`, transform: `translate(${x}px, ${y}px)` });
    // The copy takes the fit of the picture it becomes once past half way.
    if (k >= 0.5) {
      const fit = target.querySelector('img') ?? (target instanceof HTMLImageElement ? target : null);
      img.style.objectFit = fit ? getComputedStyle(fit).objectFit || 'cover' : 'cover';
    }
  };
  const land = () => {
    cancelAnimationFrame(frame);
    flights.delete(land);
    layer.remove();
    for (const [el, visibility] of hidden) el.style.visibility = visibility;
  };
  flights.add(land);
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / durationMs);
    if (!target.isConnected) return land();
    place(ease(t));
    if (t >= 1) land();
    else frame = requestAnimationFrame(step);
  };
  place(0);
  frame = requestAnimationFrame(step);
}
