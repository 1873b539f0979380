import { computed } from 'vue';
import { defineScreen } from '../../app/screen';
import type { GenealogyMember, NewGenealogyMember } from '../../api/memories';
import { spaceList } from './space-list';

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
  const list = spaceList<GenealogyMember, NewGenealogyMember>(ctx, {
    form: { name: '', relationship: '', birthDate: '', note: '' },
    required: ['name', 'relationship'],
    missing: '请填写姓名和关系',
    read: (memoryId) => ctx.api.getGenealogy(memoryId),
    add: (memoryId, member) => ctx.api.createGenealogyMember(memoryId, member),
  });
  const rows = computed(() => list.state.items.map(memberRow));

  return {
    ...list,
    /** The members as the tree shows them. */
    get rows(): MemberRow[] {
      return rows.value;
    },
  };
});
