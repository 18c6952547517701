import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CATEGORIES } from './domain/categories.js';
import { faceSubsets } from './scripts/build/faces.js';
import { iconsInPlace } from './scripts/build/icons.js';
import { manifestAfterFirstScreen, MANIFEST_ADDRESS } from './scripts/build/manifest.js';
import { sharedPieces } from './scripts/build/sharedPieces.js';

/** Where the client library keeps the session in localStorage (its default key). */
const SESSION_KEY = 'vanzio.session';

const api = process.env.API_URL ?? 'http://127.0.0.1:8080';

// @ionic/react imports every component module of @ionic/core; those modules
// only define classes (a component is registered when first rendered), so
// the ones no page uses can be left out of the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/;

const SPLIT_IMPORT = 'virtual:ionic-component/';
const SPLIT_ID = '\0ionic-component:';

/**
 * @ionic/react is one module: every Ionic component that any page uses would
 * land in the first chunk, with what it needs, and be loaded before the
 * first page. This plugin gives each plain component of @ionic/react (those
 * made by `createComponent`, with no routing or overlay logic) a module of
 * its own, made from the same definition, and points the app's imports of
 * those components at it, so that a component goes with the pages that use
 * it. Anything it does not recognise is left to @ionic/react itself.
 */
function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  let modules: Map<string, string> | null = null;

  function definitions(): Map<string, string> {
    if (modules) return modules;
    modules = new Map();
    const entry = require.resolve('@ionic/react');
    const dir = path.dirname(entry);
    const local = createRequire(entry);
    // The module form of the wrappers' runtime, which @ionic/react imports
    // itself: its CommonJS form (what `require` finds) was a second copy.
    const required = local.resolve('@stencil/react-output-target/runtime');
    const runtime = fs.existsSync(required.replace(/\.cjs$/, '.js')) ? required.replace(/\.cjs$/, '.js') : required;
    const src = fs.readFileSync(entry, 'utf8');
    const imports = new Map<string, { cls: string; define: string; file: string }>();
    for (const m of src.matchAll(
      /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
    )) {
      imports.set(m[2], { cls: m[1], define: m[3], file: local.resolve(m[4], { paths: [dir] }) });
    }
    for (const m of src.matchAll(
      /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
    )) {
      const [, name, body] = m;
      const el = /elementClass: ([\w$]+),/.exec(body)?.[1];
      const def = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
      const imp = el ? imports.get(el) : undefined;
      if (!el || !def || !imp || imp.define !== def || /[^\w\s$:,'{}/@.-]/.test(body.replace(/\/\/.*$/gm, '')))
        continue;
      const code = [
        `import React from 'react';`,
        `import { createComponent } from ${JSON.stringify(runtime)};`,
        `import { ${imp.cls} as ${el}, defineCustomElement as ${def} } from ${JSON.stringify(imp.file)};`,
        `export const ${name} = /*@__PURE__*/ createComponent({`,
        body,
        `});`,
      ].join('\n');
      modules.set(name, code);
    }
    // IonIcon is not made by `createComponent` in @ionic/react (it picks the
    // icon of the platform's look first): the same choice, on a component made
    // the plain way. Its element is the copy of ionicons' one that
    // @ionic/core's own components use (the back button's arrow, the
    // password field's eye), built on the runtime they share, rather than
    // ionicons' own build, which brings a runtime of its own.
    const coreIcon = path.join(
      path.dirname(local.resolve('@ionic/core/components/ion-app.js', { paths: [dir] })),
      'ion-icon.js',
    );
    if (/^const IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m.test(src) && fs.existsSync(coreIcon)) {
      modules.set(
        'IonIcon',
        [
          `import React from 'react';`,
          `import { getConfig } from '@ionic/react';`,
          `import { createComponent } from ${JSON.stringify(runtime)};`,
          `import { IonIcon as IonIconElement, defineCustomElement } from ${JSON.stringify(coreIcon)};`,
          `const IonIconInner = /*@__PURE__*/ createComponent({`,
          `  tagName: 'ion-icon',`,
          `  elementClass: IonIconElement,`,
          `  react: React,`,
          `  events: {},`,
          `  defineCustomElement,`,
          `});`,
          `export const IonIcon = /*@__PURE__*/ React.forwardRef(function IonIcon({ icon, ios, md, mode, ...rest }, ref) {`,
          `  const look = mode || getConfig()?.get('mode');`,
          `  const shown = ios || md ? (look === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon)) : icon;`,
          `  return React.createElement(IonIconInner, { ref, icon: shown, ...rest });`,
          `});`,
        ].join('\n'),
      );
    }
    return modules;
  }

  return {
    name: 'vanzio-ionic-per-component',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(SPLIT_IMPORT) ? SPLIT_ID + id.slice(SPLIT_IMPORT.length) : null;
    },
    load(id) {
      return id.startsWith(SPLIT_ID) ? (definitions().get(id.slice(SPLIT_ID.length)) ?? null) : null;
    },
    transform(code, id) {
      // In @ionic/react, a class that extends \`React.Component\` reads a
      // property of React when it is defined, which the bundler takes for a
      // possible side effect: every such wrapper (tabs, back button, icon…)
      // was kept, with its component, in the first chunk, used or not. Extended
      // from React's named exports they go when unused, as does the tab bar,
      // made by \`React.memo\`, marked here as free of side effects.
      if (/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        return {
          code: code
            .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo(')
            .replace(
              /^import React, \{/m,
              'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$,',
            )
            .replace(/ extends React\.Component \{/g, ' extends ReactComponent$ {')
            .replace(/ extends React\.PureComponent \{/g, ' extends ReactPureComponent$ {'),
          map: null,
        };
      }
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || id.includes('node_modules') || !code.includes("'@ionic/react'"))
        return null;
      const defs = definitions();
      if (defs.size === 0) return null;
      let changed = false;
      const out = code.replace(/import \{([^}]*)\} from '@ionic\/react';/g, (whole, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of list.split(',')) {
          const item = raw.trim();
          if (!item) continue;
          const m = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(item);
          if (m && defs.has(m[1])) moved.push(`import { ${m[1]} as ${m[2] ?? m[1]} } from '${SPLIT_IMPORT}${m[1]}';`);
          else kept.push(item);
        }
        if (!moved.length) return whole;
        changed = true;
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '', ...moved].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

/**
 * Ionic starts helpers of its own at the browser's first idle moment, each a
 * file of its own: its app element those for taps, focus, the keyboard, text
 * fields and the hardware back button, its router outlet the swipe back
 * gesture. That moment comes while the first page is still loading, so their
 * files and their start competed with it. Here they start once the first page
 * is on screen (at the idle moment after it), as the app's other start-up
 * work does. A step not found (another version of Ionic) stops the build.
 */
function ionicHelpersAfterFirstPage(): Plugin {
  const shell = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'src/utilities/shell.ts');
  const later = 'vanzioAfterFirstPage';
  const steps: [RegExp, string, string][] = [
    [
      /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/,
      'rIC(t){"requestIdleCallback"in window?window.requestIdleCallback(t):this.loadTimeout=setTimeout(t,32)}',
      `rIC(t){${later}(t)}`,
    ],
    [
      /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/,
      'this.gesture=(await import("./p-S-gGoI4A.js"))',
      `this.gesture=(await new Promise((r)=>${later}(r)).then(()=>import("./p-S-gGoI4A.js")))`,
    ],
  ];
  return {
    name: 'vanzio-ionic-helpers-after-first-page',
    transform(code, id) {
      const step = steps.find(([file]) => file.test(id));
      if (!step) return null;
      const [, from, to] = step;
      if (!code.includes(from)) throw new Error(`${path.basename(id)}: its start-up step was not found`);
      return {
        code: `import { afterFirstPage as ${later} } from ${JSON.stringify(shell)};\n` + code.replace(from, to),
        map: null,
      };
    },
  };
}

const ICON_IMPORT = 'virtual:ionicon/';
const ICON_ID = '\0ionicon:';

/**
 * ionicons/icons is one module holding every icon: the icons that any page
 * uses were all in one chunk, fetched by every page that shows one. This
 * plugin gives each icon a module of its own (the same text), and points the
 * app's imports of icons at them, so that an icon goes with the pages that
 * show it.
 */
function ioniconPerIcon(): Plugin {
  const require = createRequire(import.meta.url);
  let icons: Map<string, string> | null = null;

  function values(): Map<string, string> {
    if (icons) return icons;
    icons = new Map();
    // The module the app's imports resolve to (the package's "import" form).
    const src = fs.readFileSync(path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
    for (const m of src.matchAll(/^export const (\w+) = ("[^"\\\n]*");?$/gm)) icons.set(m[1], m[2]);
    return icons;
  }

  return {
    name: 'vanzio-ionicon-per-icon',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_IMPORT) ? ICON_ID + id.slice(ICON_IMPORT.length) : null;
    },
    load(id) {
      if (!id.startsWith(ICON_ID)) return null;
      const name = id.slice(ICON_ID.length);
      const value = values().get(name);
      return value === undefined ? null : `export const ${name} = ${value};`;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || id.includes('node_modules') || !code.includes("'ionicons/icons'"))
        return null;
      const known = values();
      let changed = false;
      const out = code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (whole, list: string) => {
        const items = list
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)
          .map((x) => /^(\w+)(?:\s+as\s+(\w+))?$/.exec(x));
        if (items.some((m) => !m || !known.has(m[1]))) return whole;
        changed = true;
        return items.map((m) => `import { ${m![1]} as ${m![2] ?? m![1]} } from '${ICON_IMPORT}${m![1]}';`).join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, so the
 * server sends compressed files without compressing at each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vanzio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker's own step, which writes its files then.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            const p = path.join(dir, e.name);
            return e.isDirectory() ? walk(p) : [p];
          });
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|txt|woff|ico)$/.test(file)) continue;
          const body = fs.readFileSync(file);
          if (body.length < 1024) continue;
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The first screen's files, asked for by the page itself before the app's
 * code has run, for the addresses whose first page is known from the address
 * and whether a session is stored: the login page for a visitor without one
 * (at the gate or the login page's address: its code, its styles, the
 * background picture and the two faces its title and buttons use), and for a
 * stored session the home at the gate and the Lumora home (their code and the
 * face of their title), the home at one of its other pages (its code and
 * that page's), an event page (and the face of its app bar), a profile and
 * the other pages opened at their own address (comments, a post, lists of
 * people, Lumora's profiles and messages, the saved events). A small script
 * in the page picks the list; each file is then
 * fetched at once instead of when the code that needs it runs. Other
 * addresses get nothing ahead.
 */
function firstScreenHints(): Plugin {
  // `parts`: the parts a page shows inside itself at once (main/pages.ts), asked for with it.
  // `also`: the page shown inside that page at the address, whose code comes with it.
  const FIRST_SCREENS: Record<
    string,
    { page: RegExp; parts?: RegExp[]; also?: RegExp; fonts: RegExp[]; images: string[] }
  > = {
    signedOut: {
      page: /[\\/]src[\\/]inscrip_connexion[\\/]LoginScreen\.tsx$/,
      fonts: [/^pacifico-latin-400-normal-titre-/, /^baloo-chettan-2-latin-500-normal-titre-/],
      images: ['/assets/images/ami.jpg'],
    },
    home: {
      page: /[\\/]src[\\/]feed_principal[\\/]HomeScreen\.tsx$/,
      parts: [/[\\/]src[\\/]type_event[\\/]buidfeed_tout\.tsx$/, /[\\/]src[\\/]top_card[\\/]EnventCrol\.tsx$/],
      fonts: [/^pacifico-latin-400-normal-titre-/],
      images: [],
    },
    ...homeTabs({
      // The followed feed's app bar has the feed's title.
      tabSuivis: [/[\\/]src[\\/]feed_principal[\\/]feed_screen_New\.tsx$/, [/^pacifico-latin-400-normal-titre-/]],
      tabPublier: [/[\\/]src[\\/]feed_principal[\\/]CreatePostOrEven\.tsx$/, []],
      tabActivite: [/[\\/]src[\\/]feed_principal[\\/]ActivityScreen\.tsx$/, []],
      tabProfil: [/[\\/]src[\\/]feed_principal[\\/]ProfileScreen\.tsx$/, []],
    }),
    lumora: {
      page: /[\\/]src[\\/]feed_principal[\\/]feed_Lumora[\\/]feedLumora\.tsx$/,
      parts: [/[\\/]src[\\/]block[\\/]model_crushUser[\\/]searchCrush\.tsx$/],
      fonts: [/^yellowtail-latin-400-normal-titre-/],
      images: [],
    },
    event: {
      page: /[\\/]src[\\/]feed_principal[\\/]evenTPageDescrip[\\/]evenTPageDescrip\.tsx$/,
      fonts: [/^pacifico-latin-400-normal-titre-/],
      images: [],
    },
    profile: { page: /[\\/]src[\\/]feed_principal[\\/]ProfileScreen\.tsx$/, fonts: [], images: [] },
    ...Object.fromEntries(PUSHED_PAGES.map(([key, page]) => [key, { page, fonts: [], images: [] }])),
  };
  return {
    name: 'vanzio-first-screen-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        // What the entry already loads needs no hint.
        const loaded = new Set<string>();
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          const c = bundle[name];
          if (c?.type === 'chunk') for (const i of c.imports) walk(i, into);
        };
        if (entry) walk(entry.fileName, loaded);
        const lists: Record<string, [string, string][]> = {};
        for (const [key, screen] of Object.entries(FIRST_SCREENS)) {
          const chunkOf = (module: RegExp) => chunks.find((c) => c.facadeModuleId && module.test(c.facadeModuleId));
          const page = chunkOf(screen.page);
          if (!page) continue;
          const files = new Set<string>();
          walk(page.fileName, files);
          for (const part of screen.parts ?? []) {
            const c = chunkOf(part);
            if (c) walk(c.fileName, files);
          }
          const also = screen.also && chunkOf(screen.also);
          if (also) walk(also.fileName, files);
          const list: [string, string][] = [];
          for (const f of files) {
            if (loaded.has(f)) continue;
            list.push(['script', '/' + f]);
            const css = (bundle[f] as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
            for (const c of css ?? []) if (!list.some(([, u]) => u === '/' + c)) list.push(['style', '/' + c]);
          }
          for (const font of screen.fonts) {
            const a = Object.values(bundle).find((b) => b.type === 'asset' && font.test(path.basename(b.fileName)));
            if (a) list.push(['font', '/' + a.fileName]);
          }
          for (const img of screen.images) list.push(['image', img]);
          lists[key] = list;
        }
        // Which list an address takes: [list, pattern of the address, with a stored session].
        const routes: [string, string, boolean][] = [
          ['signedOut', '^\\/(login_screen\\/?)?$', false],
          ['home', '^\\/$', true],
          ['tabSuivis', '^\\/accueil\\/suivis\\/?$', true],
          ['tabPublier', '^\\/accueil\\/publier\\/?$', true],
          ['tabActivite', '^\\/accueil\\/activite\\/?$', true],
          ['tabProfil', '^\\/accueil\\/profil\\/?$', true],
          // Any other page name shows the feed.
          ['home', '^\\/accueil\\/[^/]+\\/?$', true],
          ['lumora', '^\\/lumora\\/?$', true],
          ['event', '^\\/vanzio\\/[^/]+\\/?$', true],
          ['profile', '^\\/profil\\/[^/]+\\/?$', true],
          ...PUSHED_PAGES.map(([key, , address]): [string, string, boolean] => [key, address, true]),
        ];
        // The app's code and styles are asked for once the page has painted its
        // first screen (index.html), so that nothing holds that first paint nor
        // shares the network with what it shows: the entry script, what it
        // imports and the app's stylesheet are taken out of the page and added
        // by the script below, once the browser reports the first screen's
        // largest paint made with its faces (its title's face is drawn only
        // once it has come), once the browser reports its first paint for the
        // frame of a page that shows its loading state (its title is not what
        // that page paints largest: the page's code does not wait for its
        // face), at once at an address without a first screen;
        // the stylesheet never blocks a paint (main.tsx waits for it before
        // drawing the app). A page's own stylesheet, once come, is applied
        // where it was asked for: its code's loader then finds it there and
        // asks for it no second time.
        // The first screens whose code waits for their faces (the others are a page's frame).
        const WAIT_FOR_FACES = ['login', 'home', 'lumora'];
        const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
        const modulePreload = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
        const entrySrc = entryScript.exec(html)?.[1];
        if (!entrySrc) throw new Error('index.html: the entry script was not found');
        const preloads = [...html.matchAll(modulePreload)].map((m) => m[1]);
        const styleLink = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g;
        const styles = [...html.matchAll(styleLink)].map((m) => m[1]);
        const out = html.replace(entryScript, '').replace(modulePreload, '').replace(styleLink, '');
        const script = `(function(){var h=${JSON.stringify(lists)};var r=${JSON.stringify(routes)};var e=${JSON.stringify(
          entrySrc,
        )};var m=${JSON.stringify(preloads)};var c=${JSON.stringify(styles)};var s=null;try{s=localStorage.getItem(${JSON.stringify(
          SESSION_KEY,
        )})}catch(x){}var p=location.pathname,l=[];r.forEach(function(x){if(!l.length&&!!s===x[2]&&new RegExp(x[1]).test(p))l=h[x[0]]||[]});function add(x){var k=document.createElement('link');if(x[0]==='script'){k.rel='modulepreload';k.crossOrigin=''}else{k.rel='preload';k.as=x[0];if(x[0]==='font'){k.type='font/woff2';k.crossOrigin=''}if(x[0]==='style')k.onload=function(){k.onload=null;k.rel='stylesheet'}}k.href=x[1];document.head.appendChild(k)}l.forEach(function(x){if(x[0]==='font'||x[0]==='image')add(x)});var started=false;function go(){if(started)return;started=true;c.forEach(function(u){var k=document.createElement('link');k.rel='preload';k.as='style';k.crossOrigin='';k.href=u;k.setAttribute('data-app-css','');k.onload=function(){k.onload=null;k.rel='stylesheet'};document.head.appendChild(k)});var t=document.createElement('script');t.type='module';t.crossOrigin='';t.src=e;document.head.appendChild(t);m.forEach(function(u){add(['script',u])});l.forEach(function(x){if(x[0]==='script'||x[0]==='style')add(x)})}var d=document.documentElement,f=document.fonts,P=window.PerformanceObserver;var k=d.getAttribute('data-shell');if(!k||document.visibilityState==='hidden')return go();if(${JSON.stringify(WAIT_FOR_FACES)}.indexOf(k)>=0&&P&&(P.supportedEntryTypes||[]).indexOf('largest-contentful-paint')>=0){new P(function(o,w){if(!f||f.status!=='loading'){w.disconnect();setTimeout(go,0)}}).observe({type:'largest-contentful-paint',buffered:true})}else if(P&&(P.supportedEntryTypes||[]).indexOf('paint')>=0){new P(function(o,w){if(o.getEntriesByName('first-contentful-paint').length){w.disconnect();setTimeout(go,0)}}).observe({type:'paint',buffered:true})}else requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,1000)})()`;
        return { html: out, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}

/**
 * The other pages opened at their own address with a stored session, whose
 * code is asked for with the app's: [list, page module, pattern of the address].
 */
const PUSHED_PAGES: [string, RegExp, string][] = [
  ['comments', /[\\/]src[\\/]widgets[\\/]CommentsScreen\.tsx$/, '^\\/commentaires\\/[^/]+\\/?$'],
  ['post', /[\\/]src[\\/]widgets[\\/]Post_viewNew\.tsx$/, '^\\/post\\/[^/]+\\/[^/]+\\/?$'],
  ['likers', /[\\/]src[\\/]feed_principal[\\/]userLikePost\.tsx$/, '^\\/likes\\/[^/]+\\/?$'],
  [
    'participants',
    /[\\/]src[\\/]feed_principal[\\/]userParticipant[\\/]userParticipant\.tsx$/,
    '^\\/participants\\/[^/]+\\/?$',
  ],
  ['followers', /[\\/]src[\\/]widgets[\\/]list_abonne\.tsx$/, '^\\/profil\\/[^/]+\\/abonnes\\/?$'],
  ['following', /[\\/]src[\\/]widgets[\\/]list_abonnement\.tsx$/, '^\\/profil\\/[^/]+\\/abonnements\\/?$'],
  ['lumoraProfile', /[\\/]src[\\/]lumoraOption[\\/]crush_OnProfile\.tsx$/, '^\\/lumora\\/u\\/[^/]+\\/?$'],
  ['lumoraLiker', /[\\/]src[\\/]lumoraOption[\\/]crush_OnProfilVerif\.tsx$/, '^\\/lumora\\/aime\\/[^/]+\\/?$'],
  [
    'lumoraThread',
    /[\\/]src[\\/]block[\\/]model_crushUser[\\/]insidemessageCrush\.tsx$/,
    '^\\/lumora\\/messages\\/[^/]+\\/?$',
  ],
  ['savedEvents', /[\\/]src[\\/]sauvgard_user[\\/]eventSelection[\\/]eventSelection\.tsx$/, '^\\/vos-vanzios\\/?$'],
];

/** The lists of the home opened at its other pages: the home's code and that page's, and the face of that page's title when it has one. */
function homeTabs(
  tabs: Record<string, [page: RegExp, fonts: RegExp[]]>,
): Record<string, { page: RegExp; also: RegExp; fonts: RegExp[]; images: string[] }> {
  const home = /[\\/]src[\\/]feed_principal[\\/]HomeScreen\.tsx$/;
  return Object.fromEntries(
    Object.entries(tabs).map(([key, [also, fonts]]) => [key, { page: home, also, fonts, images: [] }]),
  );
}

/** The home's first screen in the page (index.html) names the category tabs as the feed does. */
function shellTabs(): Plugin {
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return {
    name: 'vanzio-shell-tabs',
    transformIndexHtml(html) {
      const tabs = CATEGORIES.map((c) => `<span class="shell-tab">${escape(c.tab)}</span>`).join('');
      return html.replace('<!--category-tabs-->', tabs);
    },
  };
}

/**
 * The app's own files (code, styles, fonts, icons and pictures) are kept by a
 * service worker, so that the app starts without a connection and shows its
 * offline messages rather than broken images. Each new build replaces the
 * worker and its files at the next start. What the server sends at run time
 * (documents, uploaded photos) is not kept. The page names the manifest only
 * once its first screen is whole (main.tsx).
 */
const serviceWorker = () => [
  VitePWA({
    registerType: 'autoUpdate',
    // The app registers the worker itself, once its first page is on screen (main.tsx).
    injectRegister: false,
    // The file patterns below already take the icons.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Vanzio',
      short_name: 'Vanzio',
      description: 'Vanzio : les sorties, les événements et les gens autour de vous.',
      lang: 'fr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Fonts in their woff2 form only: every browser the app runs in reads it.
      globPatterns: ['**/*.{js,css,html,svg,png,PNG,jpg,jpeg,ico,woff2}'],
      // Only the build's own files carry their content hash in their name; the
      // pictures copied from public/assets/images do not, so they are checked by content.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      // Pages of the app open from the kept index.html; the server's own addresses never do.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/ws/, /^\/storage\//, /^\/geo\//, /^\/healthz/],
      // Taps on the notifications the app shows through the worker.
      importScripts: ['/notification-taps.js'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
    manifestFilename: MANIFEST_ADDRESS.slice(1),
  }),
  manifestAfterFirstScreen(),
];

export default defineConfig({
  plugins: [
    ionicPerComponent(),
    ioniconPerIcon(),
    iconsInPlace(),
    faceSubsets(),
    ionicHelpersAfterFirstPage(),
    // The small modules most signed-in first pages use, each set in one chunk.
    sharedPieces(path.dirname(fileURLToPath(import.meta.url)), {
      // A post or an event on any page: its model, its state, its picture and icons.
      common: [
        'src/models/Post.ts',
        'src/models/readList.ts',
        'src/state/queries/events.ts',
        'src/state/queries/service.ts',
        'src/state/queries/markers.ts',
        'src/utilities/pictures.ts',
        'src/utilities/eventDates.ts',
        'src/widgets/MaskIcon.tsx',
        'src/widgets/lifetime.ts',
        'src/widgets/overlays.ts',
        'src/widgets/Avatar.tsx',
        'src/widgets/BackArrow.tsx',
        'src/device/links.ts',
        'virtual:ionic-component/IonIcon',
        'virtual:ionic-component/IonTitle',
      ],
      // The feeds' own: their badges, notices and reminders.
      feed: ['src/state/queries/notices.ts', 'src/widgets/postRules.ts', 'src/widgets/drawn.ts'],
      // The footer (the home's tab bar, the comments' field) and the two helpers of Ionic's it brings.
      footer: [
        'virtual:ionic-component/IonFooter',
        'node_modules/@ionic/core/components/p-BMPN55of.js',
        'node_modules/@ionic/core/components/p-CIGNaXM1.js',
      ],
      // What a post's card needs beside its view (a category's list, the followed feed): its like, its icon, the posts kept below.
      postCard: [
        'src/state/queries/likes.ts',
        'src/feed_principal/keptPosts.ts',
        'virtual:ionicon/heartOutline',
      ],
    }),
    react(),
    serviceWorker(),
    shellTabs(),
    firstScreenHints(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        // @ionic/react wraps some components in calls it does not mark as
        // free of side effects: an unused wrapper then kept its component
        // (tabs, navigation, back button…) in the first chunk.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  server: {
    proxy: {
      '/ws': { target: api.replace(/^http/, 'ws'), ws: true },
      '/storage': { target: api },
      '/geo': { target: api },
    },
  },
});
