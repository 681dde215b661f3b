import { Injectable } from '@angular/core';
import { DefaultUrlSerializer, type UrlTree } from '@angular/router';

/**
 * The router's reading of addresses, except that a fragment it cannot decode (a stray "%")
 * is left out instead of sending the whole address to "/": the page of the path still opens
 * and reads the fragment from the address bar itself. The fragment of an invite or sync link
 * holds a key, so the page that owns it decides what a broken one means and removes it.
 */
@Injectable()
export class LenientUrlSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    try {
      return super.parse(url);
    } catch (err) {
      const hash = url.indexOf('#');
      if (hash < 0) throw err;
      return super.parse(url.slice(0, hash));
    }
  }
}
