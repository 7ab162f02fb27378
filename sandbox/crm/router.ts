// The resource routes ("/api/v1/…") matched by method and path with ":name" segments.
import type { Route } from "./access";
import { HttpError } from "./http";

interface CompiledRoute extends Route {
  segments: string[];
}

export interface RouteMatch {
  route?: Route;
  params: Record<string, string>;
  /** True when some route has this path, perhaps under another method (405 rather than 404). */
  pathKnown: boolean;
}

export function createRouter(routes: Route[]): (method: string, path: string) => RouteMatch {
  // Paths are split once here rather than on every request.
  const compiled: CompiledRoute[] = routes.map((route) => ({ ...route, segments: route.path.split("/") }));
  return (method, path) => {
    const parts = path.split("/");
    let pathKnown = false;
    for (const route of compiled) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const matches = route.segments.every((segment, index) => {
        if (segment.startsWith(":")) {
          // An empty part does not match a parameter, so "/x/" misses "/x/:id".
          if (!parts[index]) return false;
          try {
            // Decoding comes after the split, so an encoded slash stays inside its parameter.
            params[segment.slice(1)] = decodeURIComponent(parts[index]);
          } catch {
            // A malformed percent sequence makes `decodeURIComponent` throw.
            throw new HttpError(400, "INVALID_PATH", "Некорректный адрес запроса");
          }
          return true;
        }
        return segment === parts[index];
      });
      if (!matches) continue;
      // The search goes on after a method mismatch, since a later route may have the same path;
      // the first route fitting both wins.
      pathKnown = true;
      if (route.method === method) return { route, params, pathKnown };
    }
    return { params: {}, pathKnown };
  };
}
