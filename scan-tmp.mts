/*
 * Lists readable text found in the Angular templates under src/app. files() gathers the paths,
 * each template is parsed, and V walks its nodes and adds findings to the shared out array,
 * printed at the end. APP is relative, so the working directory must be the project root.
 */
import * as c from '@angular/compiler';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
const APP='src/app';
function files(d:string):string[]{return readdirSync(d).flatMap(n=>{const p=join(d,n);return statSync(p).isDirectory()?files(p):(/\.(ts|html)$/.test(n)&&!n.endsWith('.test.ts')?[p]:[])})}
const out:string[]=[];
const ATTRS=new Set(['aria-label','title','placeholder','alt','aria-description','aria-roledescription','aria-valuetext','label','attr.aria-label','attr.title','attr.alt','attr.placeholder','ariaLabel','attr.aria-valuetext']);
/**
 * Keeps quoted strings with two letters in a row, except dotted constant-like keys: 'Save' stays,
 * 'a' and 'FOO.bar' are dropped.
 */
const lit=(src:string)=>[...src.matchAll(/'([^']*)'|"([^"]*)"/g)].map(m=>m[1]??m[2]).filter(s=>/[a-z]{2,}/i.test(s)&&!/^[A-Z][A-Z0-9_]*(\.[A-Za-z0-9_]+)+\.?$/.test(s));
class V extends c.TmplAstRecursiveVisitor{constructor(public f:string){super()}
 override visitText(n:any){const t=n.value.trim(); if(/[A-Za-z]{2,}/.test(t)) out.push(`${this.f}: text "${t}"`);}
 override visitBoundText(n:any){for(const l of lit(n.value.source??'')) out.push(`${this.f}: bound text '${l}'`);}
 override visitTextAttribute(a:any){ if(ATTRS.has(a.name)&&/[A-Za-z]{2,}/.test(a.value)) out.push(`${this.f}: ${a.name}="${a.value}"`);}
 override visitBoundAttribute(a:any){ if(ATTRS.has(a.name)||ATTRS.has('attr.'+a.name)) for(const l of lit(a.value.source??'')) out.push(`${this.f}: [${a.name}] '${l}'`);}
}
for(const f of files(APP)){
 const src=readFileSync(f,'utf8'); let tpls:string[]=[];
 // A .ts file can yield several inline templates or none; only those in backticks match.
 if(f.endsWith('.html')) tpls=[src]; else { tpls=[...src.matchAll(/template:\s*`((?:[^`\\]|\\.)*)`/g)].map(x=>x[1]); }
 for(const t of tpls){ const r=c.parseTemplate(t,f,{preserveWhitespaces:false}); if(r.errors?.length) out.push(f+' ERR '+r.errors[0]); c.tmplAstVisitAll(new V(f),r.nodes);}
}
console.log(out.join('\n'));
