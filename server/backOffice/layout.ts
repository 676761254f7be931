/*
 * Builds the frame that back-office pages share: the head, the navigation, the language switch and
 * the main area around a page's own body. A page makes its body as Html and hands it to the layout
 * with the visitor, whose language, role and form token shape the header. The stylesheet and small
 * helpers for times, names and the hidden token field sit here as well.
 */
import { html, type Html } from '../html';
import type { BackOfficeLang, BackOfficeRole, BackOfficeUser } from '../storage';
import { formatInZone } from '../zone';
import { TEXTS, type Texts } from './texts';

export const BACK_OFFICE_PATH = '/back-office';

/** Who is asking, in which language, and the token their forms carry. */
export interface Visitor {
  /**
   * Selects the texts, and the page's lang attribute through a mapping: zh_hk is written
   * zh-Hant-HK there.
   */
  lang: BackOfficeLang;
  t: Texts;
  /**
   * Goes into each form that posts, as the hidden _csrf field or, for the file upload, in the
   * address.
   */
  csrf: string;
  /**
   * Absent for someone not signed in; the header then has no navigation or sign-out, and the
   * language switch is a plain link.
   */
  user?: BackOfficeUser;
  /**
   * The header reads the role from here, not from the user.
   */
  role?: BackOfficeRole;
}

/**
 * Looks up the texts from the language, so that the two cannot disagree.
 */
export const visitor = (lang: BackOfficeLang, csrf: string, user?: BackOfficeUser, role?: BackOfficeRole): Visitor => ({ lang, t: TEXTS[lang], csrf, user, role });

export const BACK_OFFICE_CSS = `
body { font-family: system-ui, "Noto Sans CJK TC", sans-serif; margin: 0.75rem; color: #111; line-height: 1.4; }
header { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center; justify-content: space-between; border-bottom: 1px solid #bbb; margin-bottom: 1rem; padding-bottom: 0.5rem; }
header nav, header form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
h1 { font-size: 1.25rem; margin: 0.25rem 0; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
/* Wide tables scroll inside the page on a phone instead of running past its edge. */
table { border-collapse: collapse; margin: 0.5rem 0; display: block; max-width: 100%; overflow-x: auto; }
th, td { border: 1px solid #ccc; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #f3f3f3; }
td.n { text-align: right; }
tr.conflict td { background: #fff4e5; }
form.stack { display: grid; gap: 0.5rem; max-width: 24rem; }
form.inline { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; }
input, button, select { font: inherit; padding: 0.5rem 0.75rem; min-height: 44px; box-sizing: border-box; }
a { min-height: 44px; }
p.error { color: #a00; font-weight: bold; }
p.ok { color: #060; font-weight: bold; }
p.note, span.note { color: #555; }
.warn { color: #a55a00; font-weight: bold; }
details { margin: 0.25rem 0; }
fieldset { border: 1px solid #ccc; margin: 0.5rem 0; }
/* On a phone, each row of a wide table is a card of its own, each value under its column's name. */
@media (max-width: 640px) {
  table.cards, table.cards tbody, table.cards tr, table.cards td { display: block; }
  table.cards thead { display: none; }
  table.cards tr { border: 1px solid #ccc; border-radius: 4px; margin: 0 0 0.75rem; padding: 0.25rem 0.5rem; }
  table.cards td { border: none; padding: 0.15rem 0; text-align: left; }
  table.cards td[data-label]::before { content: attr(data-label) ": "; font-weight: 600; }
  table.cards td ul { margin: 0; padding-left: 1.25rem; }
}
`;

/**
 * Null means there is no such time and shows as a dash; 0 is a real time and is formatted.
 */
export const when = (ms: number | null, zone: string) => (ms === null ? '—' : formatInZone(ms, zone));
/** The time of day alone. */
export const clock = (ms: number | null, zone: string) => (ms === null ? '—' : formatInZone(ms, zone).slice(11));

/** A name the server holds in two languages, in the visitor's, the English one where the Chinese is missing. */
export const named = (v: Visitor, en: string | null | undefined, zh: string | null | undefined) => (v.lang === 'zh_hk' && zh ? zh : en || zh || '');

/**
 * Needed inside the forms that post ordinary fields.
 */
export const csrfField = (v: Visitor) => html`<input type="hidden" name="_csrf" value="${v.csrf}">`;

/**
 * The back value is sent along with a change of language as the page to return to; without one it
 * is the start page.
 */
export function layout(v: Visitor, title: string, body: Html, back = `${BACK_OFFICE_PATH}`): Html {
  const { t, user } = v;
  // The switch offers the other language, under the name the current texts give it: an English
  // page sends zh_hk. For a signed-in user it is a post carrying the token, since the choice is
  // stored with the user; others get a link with lang in the query.
  const langForm = user
    ? html`<form method="post" action="${BACK_OFFICE_PATH}/lang">${csrfField(v)}<input type="hidden" name="back" value="${back}"><button name="lang" value="${v.lang === 'en' ? 'zh_hk' : 'en'}" lang="${v.lang === 'en' ? 'zh-Hant-HK' : 'en'}">${v.lang === 'en' ? t.langZh : t.langEn}</button></form>`
    : html`<nav><a href="${BACK_OFFICE_PATH}?lang=${v.lang === 'en' ? 'zh_hk' : 'en'}" lang="${v.lang === 'en' ? 'zh-Hant-HK' : 'en'}">${v.lang === 'en' ? t.langZh : t.langEn}</a></nav>`;
  // Leaving out the import link for a viewer is just tidiness; the import routes check for the
  // coordinator role themselves.
  const nav = user
    ? html`<nav><a href="${BACK_OFFICE_PATH}">${t.today}</a>${v.role === 'coordinator' ? html` <a href="${BACK_OFFICE_PATH}/import">${t.import}</a>` : ''}</nav>
<form method="post" action="${BACK_OFFICE_PATH}/sign-out">${csrfField(v)}<span>${user.userCode} ${named(v, user.name, user.nameChi)} (${v.role === 'coordinator' ? t.roleCoordinator : t.roleViewer})</span> <button type="submit">${t.signOut}</button></form>`
    : '';
  return html`<!doctype html>
<html lang="${v.lang === 'zh_hk' ? 'zh-Hant-HK' : 'en'}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} — ${t.title}</title><link rel="stylesheet" href="${BACK_OFFICE_PATH}.css"></head>
<body>
<header><h1>${t.title}</h1>${nav}${langForm}</header>
<main>
${body}
</main>
</body>
</html>
`;
}
