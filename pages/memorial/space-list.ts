// The life timeline and the genealogy are one kind of screen: the entries of the current space in the
// order the service gives them, and a form that adds one more.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { friendlyError } from '../../common/friendly-error';

export interface SpaceListOptions<Item, Form extends { [K in keyof Form]: string }> {
  /** The form as it starts and as a successful save leaves it. */
  form: Form;
  /** Fields that must not be empty; blanks count as filled and are sent as typed. */
  required: readonly (keyof Form)[];
  /** The toast when a required field is empty. */
  missing: string;
  read(memoryId: string): Promise<{ items?: Item[] } | undefined>;
  add(memoryId: string, form: Form): Promise<unknown>;
}

export interface SpaceListState<Item, Form> {
  memoryId: string;
  items: Item[];
  form: Form;
  /** A save is on its way; the button is disabled meanwhile. */
  saving: boolean;
}

export function spaceList<Item, Form extends { [K in keyof Form]: string }>(
  ctx: ScreenContext,
  options: SpaceListOptions<Item, Form>,
) {
  const blank = { ...options.form };
  const state = reactive({ memoryId: '', items: [], form: { ...blank }, saving: false }) as SpaceListState<
    Item,
    Form
  >;

  async function load(): Promise<void> {
    if (!state.memoryId) return;
    try {
      const answer = await options.read(state.memoryId);
      state.items = answer?.items ?? [];
    } catch {
      // A failed read keeps the entries already shown.
    }
  }

  function toast(title: string): void {
    ctx.platform.dialogs.toast({ title, icon: 'none' });
  }

  // One save at a time: a quick second press would otherwise add the same entry twice.
  const submit = guarded(state, 'saving', async () => {
    const form = { ...state.form };
    if (options.required.some((field) => !form[field])) {
      toast(options.missing);
      return;
    }
    if (!state.memoryId) {
      toast('请先建立一个私密纪念空间。');
      return;
    }
    try {
      await options.add(state.memoryId, form);
      Object.assign(state.form, blank);
      void load();
    } catch (failure) {
      toast(friendlyError(failure, '保存失败'));
    }
  });

  return {
    state,
    onLoad() {
      state.memoryId = ctx.local.getMemorySummary()?.id ?? '';
      void load();
    },
    load,
    submit,
    back() {
      ctx.nav.safeBack('/pages/memorial/list');
    },
  };
}
