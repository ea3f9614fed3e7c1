// One series category. The id "0" is the "All Series" pseudo-category.

import { requireJsonObject, requiredIdText, requiredText } from "./record_fields.ts";

export interface SeriesCategoryModelInit {
  categoryId: string;
  categoryName: string;
}

const RECORD = "SeriesCategoryModel";

export class SeriesCategoryModel {
  /**
   * Kept as text even if the panel sends a number, so 0 and "0" both give the pseudo-category's
   * id.
   */
  readonly categoryId: string;
  readonly categoryName: string;

  constructor(init: SeriesCategoryModelInit) {
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
  }

  /**
   * A missing or null id or name throws a TypeError instead of getting a default; an empty string
   * passes both checks.
   */
  static fromJson(map: unknown): SeriesCategoryModel {
    const json = requireJsonObject(RECORD, map);
    return new SeriesCategoryModel({
      categoryId: requiredIdText(RECORD, "category_id", json.category_id),
      categoryName: requiredText(RECORD, "category_name", json.category_name),
    });
  }
}
