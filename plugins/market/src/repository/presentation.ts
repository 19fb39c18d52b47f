interface PresentedDetail {
  id: string;
  name: string;
  description: string;
  icon?: string | null | undefined;
  updatedAt: Date;
}

/**
 * The detail to keep after a display refresh: the latest display fields over what was installed.
 * A different record or an older answer leaves the current detail as it is.
 */
export function syncMarketPresentation<T extends PresentedDetail>(current: T, latest: PresentedDetail): T {
  if (current.id !== latest.id || current.updatedAt.getTime() > latest.updatedAt.getTime()) return current;
  return { ...current, name: latest.name, description: latest.description, icon: latest.icon, updatedAt: latest.updatedAt };
}
