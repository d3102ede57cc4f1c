// Caps on how many records one user keeps, checked on the phone before a new record is made.
// The backend enforces the same caps and answers "limit" with the same texts.
import type { ApiException } from '../api/envelope';
import { parseStamp } from '../api/models';

type JsonMap = Record<string, unknown>;

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export class RecordLimits {
  private constructor() {}

  static readonly maxIngredients = 1000;
  static readonly maxRecipes = 100;
  static readonly maxActivitiesPerDay = 200;

  static readonly ingredientText = '食材已经有 1000 个了，先删掉一些再加。';
  static readonly recipeText = '食谱已经有 100 个了，先删掉一些再加。';
  static readonly activityText = '这一天的饮食和运动已经有 200 条了，先删掉一些再加。';

  /** The refusal text when 1000 or more ingredients are kept, else null. */
  static ingredientBlockCount(ingredients: readonly JsonMap[]): string | null {
    return ingredients.length >= RecordLimits.maxIngredients ? RecordLimits.ingredientText : null;
  }

  /** The refusal text when 100 or more recipes are kept, else null. */
  static recipeBlockCount(recipes: readonly JsonMap[]): string | null {
    return recipes.length >= RecordLimits.maxRecipes ? RecordLimits.recipeText : null;
  }

  /**
   * The refusal text when 200 or more meals and exercises together fall on the local calendar
   * day of `day`, else null. A record whose "occurred_at" is missing or not a time never counts.
   */
  static activityBlockCount(meals: readonly JsonMap[], exercises: readonly JsonMap[], day: Date): string | null {
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    let count = 0;
    for (const list of [meals, exercises]) {
      for (const record of list) {
        const stamp = parseStamp(textOf(record.occurred_at));
        if (!stamp) continue;
        const local = stamp.date; // a UTC time reads in the phone's zone through the local getters
        if (local.getFullYear() === y && local.getMonth() === m && local.getDate() === d) count++;
      }
    }
    return count >= RecordLimits.maxActivitiesPerDay ? RecordLimits.activityText : null;
  }

  /** The backend's message for a "limit" refusal, or null when there is none to show. */
  static toastFor(error: ApiException): string | null {
    return error.code === 'limit' && error.message !== '' ? error.message : null;
  }
}
