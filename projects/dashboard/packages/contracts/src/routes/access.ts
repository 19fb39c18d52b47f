import { oc } from "@orpc/contract";

/**
 * Who may call a route: anyone, a signed-in platform user, a back-office
 * administrator, or an uploader (a web session or an administrator's API key).
 */
export const ROUTE_ACCESS_LEVELS = ["public", "user", "admin", "upload"] as const;
export type RouteAccess = (typeof ROUTE_ACCESS_LEVELS)[number];

export interface RouteMeta {
  readonly access: RouteAccess;
}

export const publicRoute = oc.$meta<RouteMeta>({ access: "public" });
export const userRoute = oc.$meta<RouteMeta>({ access: "user" });
export const adminRoute = oc.$meta<RouteMeta>({ access: "admin" });
export const uploadRoute = oc.$meta<RouteMeta>({ access: "upload" });
