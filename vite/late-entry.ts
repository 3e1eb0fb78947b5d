import type { Rolldown } from 'vite';

/** Where a tap on the page's menu was meant to go, marked before the app had come to answer it. */
const HELD_TAP = 'data-held-tap';

/** Holds the links to the code fetched ahead for later taps, inert, until the app puts them in. */
export const FETCHED_AHEAD = 'data-fetched-ahead';

/** How long a stalled picture may hold the app back, from the page's start. */
const LATEST_START_MS = 4000;

/**
 * The page's one script of its own, run as the head is read: it asks for the app's code once the
 * menu's picture is on screen, or once the page has loaded and its next frame is shown, whichever
 * comes first, so the picture, the first-frame styles and the faces have the network to themselves
 * until then. On screen: by the browser's own word on its largest paint, or else the second frame
 * after the load (the frame the first animation callback belongs to may still be on its way to
 * the screen, and code compiled meanwhile would hold it). Loaded, every picture of the page is in:
 * nothing the first frame needs is left to share the line with, and nothing is waited for beyond
 * that frame, since the menu answers no tap until the code has come. A page out of sight draws no
 * frames: it asks at its load.
 * A first touch asks at once, and a tap on the still inert menu is marked on the control under
 * it, for the app to open once it is there. `modules` are what the entry needs at once (the build's
 * own preloads, the hydration's code), asked for together with it, the entry first and all at high
 * priority: nothing the page still wants is worth more than the menu answering.
 */
export function lateEntryScript(entry: string, picture: string | undefined, modules: string[] = []): string {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(()=>{
let started=false;
const start=()=>{
if(started)return;
started=true;
for(const href of [${json(entry)},...${json(modules)}]){const link=document.createElement('link');link.rel='modulepreload';link.fetchPriority='high';link.href=href;document.head.append(link);}
import(${json(entry)}).catch(()=>undefined);
};
const picture=${json(picture ?? null)};
const url=picture===null?null:new URL(picture,document.baseURI).href;
if(url!==null&&(PerformanceObserver.supportedEntryTypes||[]).includes('largest-contentful-paint'))new PerformanceObserver((list,observer)=>{if(list.getEntries().some((e)=>e.url===url)){observer.disconnect();start();}}).observe({type:'largest-contentful-paint',buffered:true});
addEventListener('load',()=>document.hidden?start():requestAnimationFrame(()=>requestAnimationFrame(start)),{once:true});
setTimeout(start,${LATEST_START_MS});
const touched=(event)=>{
const page=document.querySelector('[data-prerendered]');
if(!page){for(const type of ['pointerdown','keydown','click'])removeEventListener(type,touched,true);return;}
start();
if(event.type!=='click')return;
for(const control of page.querySelectorAll('button,a[href]')){
const r=control.getBoundingClientRect();
control.toggleAttribute('${HELD_TAP}',event.clientX>=r.left&&event.clientX<r.right&&event.clientY>=r.top&&event.clientY<r.bottom);
}
};
for(const type of ['pointerdown','keydown','click'])addEventListener(type,touched,true);
})();`;
}

/**
 * The build's files of `modules` and of what they import, as the page addresses them, less those
 * the entry brings itself: what the app fetches ahead for later taps. What they import lazily comes
 * too: Ionic's runtime asks for its parts (ripple, keyboard, focus) as it starts.
 */
export function fetchedAheadFiles(bundle: Rolldown.OutputBundle, modules: string[], base = '/'): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Rolldown.OutputChunk[], lazy: boolean, known = new Set<string>()) => {
    const found = new Set<string>();
    const pending = [...start];
    for (let chunk = pending.pop(); chunk; chunk = pending.pop()) {
      // What the entry brings is there already, and what it imports lazily is not for now.
      if (found.has(chunk.fileName) || known.has(chunk.fileName)) continue;
      found.add(chunk.fileName);
      for (const name of lazy ? [...chunk.imports, ...chunk.dynamicImports] : chunk.imports) {
        const next = byName.get(name);
        if (next) pending.push(next);
      }
    }
    return found;
  };
  const withEntry = closure(
    chunks.filter((c) => c.isEntry),
    false,
  );
  const targets = modules.map((id) => {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(id));
    if (!chunk) throw new Error(`No chunk of this build starts at ${id}`);
    return chunk;
  });
  return [...closure(targets, true, withEntry)].map((name) => base + name);
}
