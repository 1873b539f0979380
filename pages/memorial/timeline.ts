/*
 * Builds the life timeline screen by giving spaceList a three-field form, its two required fields
 * and the API calls that read and add entries.
 */
import { defineScreen } from '../../app/screen';
import type { NewTimelineEntry, TimelineEntry } from '../../api/memories';
import { spaceList } from './space-list';

export default defineScreen((ctx) =>
  spaceList<TimelineEntry, NewTimelineEntry>(ctx, {
    form: { eventDate: '', title: '', body: '' },
    required: ['eventDate', 'title'],
    missing: '请填写日期和标题',
    read: (memoryId) => ctx.api.getTimeline(memoryId),
    add: (memoryId, entry) => ctx.api.createTimeline(memoryId, entry),
  }),
);
