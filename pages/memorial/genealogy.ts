import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { GenealogyMember } from '../../api/memories';
import { friendlyError } from '../../common/friendly-error';

export interface MemberRow {
  id: string;
  /** The first character of the name; empty when the name has none to show. */
  avatar: string;
  name: string;
  /** The relationship, with " · " and the birth date when there is one. */
  line: string;
  note: string;
}

export function memberRow(member: GenealogyMember): MemberRow {
  const name = member.name ?? '';
  const birthDate = member.birthDate ?? '';
  const relationship = member.relationship ?? '';
  return {
    id: member.id,
    // Code points, not UTF-16 units, so a rare character outside the basic plane stays whole.
    avatar: Array.from(name.trim())[0] ?? '',
    name,
    line: birthDate ? `${relationship} · ${birthDate}` : relationship,
    note: member.note ?? '',
  };
}

export default defineScreen((ctx) => {
  const state = reactive({
    memoryId: '',
    items: [] as GenealogyMember[],
    form: { name: '', relationship: '', birthDate: '', note: '' },
  });
  const rows = computed(() => state.items.map(memberRow));

  async function load(): Promise<void> {
    if (!state.memoryId) return;
    try {
      const answer = await ctx.api.getGenealogy(state.memoryId);
      state.items = answer?.items ?? [];
    } catch {
      // A failed read keeps the members already shown.
    }
  }

  function toast(title: string): void {
    ctx.platform.dialogs.toast({ title, icon: 'none' });
  }

  async function submit(): Promise<void> {
    const { name, relationship, birthDate, note } = state.form;
    if (!name || !relationship) {
      toast('请填写姓名和关系');
      return;
    }
    if (!state.memoryId) {
      toast('请先建立一个私密纪念空间。');
      return;
    }
    try {
      await ctx.api.createGenealogyMember(state.memoryId, { name, relationship, birthDate, note });
      Object.assign(state.form, { name: '', relationship: '', birthDate: '', note: '' });
      void load();
    } catch (failure) {
      toast(friendlyError(failure, '保存失败'));
    }
  }

  return {
    state,
    /** The members as the tree shows them. */
    get rows(): MemberRow[] {
      return rows.value;
    },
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
});
