// The sort columns of rule lists and the column texts that the rule queries order by.

export enum SourceSortType {
  type = 'type',
  name = 'name',
  author = 'author',
  group = 'group',
  updateTime = 'updateTime',
  createTime = 'createTime',
}

/** Declaration order: the order of the sort menu. */
export const sourceSortTypes: readonly SourceSortType[] = [
  SourceSortType.type,
  SourceSortType.name,
  SourceSortType.author,
  SourceSortType.group,
  SourceSortType.updateTime,
  SourceSortType.createTime,
];

/** `group` is a keyword of SQL, so its column text is quoted. */
export const sortValue: Readonly<Record<SourceSortType, string>> = {
  [SourceSortType.type]: 'contentType',
  [SourceSortType.name]: 'name',
  [SourceSortType.author]: 'author',
  [SourceSortType.group]: '`group`',
  [SourceSortType.updateTime]: 'modifiedTime',
  [SourceSortType.createTime]: 'createTime',
};

/** The sort column of a column text; null for "sort" (the pinned order) and any unknown text. */
export function sortValueToType(column: string | null | undefined): SourceSortType | null {
  for (const t of sourceSortTypes) if (sortValue[t] === column) return t;
  return null;
}
