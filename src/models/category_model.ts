// One live category. The id "0" is the "All Channels" pseudo-category.

import { requireJsonObject, requiredIdText, requiredText } from "./record_fields.ts";

export interface CategoryModelInit {
  categoryId: string;
  categoryName: string;
}

const RECORD = "CategoryModel";

export class CategoryModel {
  readonly categoryId: string;
  readonly categoryName: string;

  constructor(init: CategoryModelInit) {
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
  }

  /**
   * The object check comes first, because the lines after it read properties straight from `json`.
   */
  static fromJson(map: unknown): CategoryModel {
    const json = requireJsonObject(RECORD, map);
    // The id has its own reader, apart from the plain text one, and is kept as a string: compare
    // it with "0", not 0.
    return new CategoryModel({
      categoryId: requiredIdText(RECORD, "category_id", json.category_id),
      categoryName: requiredText(RECORD, "category_name", json.category_name),
    });
  }
}
