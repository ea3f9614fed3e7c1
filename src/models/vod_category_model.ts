// One movie category. The id "0" is the "All Movies" pseudo-category.

import { requireJsonObject, requiredIdText, requiredText } from "./record_fields.ts";

export interface VodCategoryModelInit {
  categoryId: string;
  categoryName: string;
}

/**
 * Prefixes the errors thrown while decoding, such as "VodCategoryModel.fromJson: ...", so a bad
 * entry shows which record kind failed.
 */
const RECORD = "VodCategoryModel";

export class VodCategoryModel {
  readonly categoryId: string;
  readonly categoryName: string;

  constructor(init: VodCategoryModelInit) {
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
  }

  /**
   * Only the id accepts a JSON number: `category_id` 12 becomes "12", while a `category_name` of
   * 12 throws a TypeError.
   */
  static fromJson(map: unknown): VodCategoryModel {
    const json = requireJsonObject(RECORD, map);
    return new VodCategoryModel({
      categoryId: requiredIdText(RECORD, "category_id", json.category_id),
      categoryName: requiredText(RECORD, "category_name", json.category_name),
    });
  }
}
