/*
 * Checks the shared announcement rules as plain functions, with no page mounted. The form cases go
 * through publishFormProblem and toPublishRequest with a fixed clock passed in, so results do not
 * depend on when they run. The history cases feed loosely typed records, since stored or served
 * copies may lack fields or hold odd values, and pin down order, operability and status tags.
 */
import { describe, expect, it } from 'vitest'
import {
  canOperateAnnouncement,
  compareAnnouncements,
  emptyPublishForm,
  getStatusLabel,
  getStatusStyle,
  publishFormProblem,
  toPublishRequest,
  type AnnouncementView,
  type PublishForm,
} from './announcement'

/**
 * Starts from a form that may be sent, so each case spoils just the field it names.
 */
const form = (fields: Partial<PublishForm>): PublishForm => ({ ...emptyPublishForm(), title: '停机', content: '今晚', ...fields })
const NOW = new Date(2026, 1, 28, 12, 0).getTime()

describe('the publish form', () => {
  // The time must be strictly later than now: 12:01 passes against a clock of 12:00, while
  // 12:00:00 equals it and is refused. 30 February parses to null and gets the same text.
  it.each<[string, Partial<PublishForm>, string]>([
    ['ready', {}, ''],
    ['a title of blanks', { title: '  \n ' }, '请输入公告标题'],
    ['no content', { content: ' ' }, '请输入公告正文'],
    ['a scheduled time ahead', { publishMode: 'scheduled', scheduledPublishTime: '2026-02-28 12:01' }, ''],
    ['a scheduled time now', { publishMode: 'scheduled', scheduledPublishTime: '2026-02-28 12:00:00' }, '定时发布时间需晚于当前时间'],
    ['an unreadable scheduled time', { publishMode: 'scheduled', scheduledPublishTime: '2026-02-30 12:30' }, '定时发布时间需晚于当前时间'],
  ])('%s', (_name, fields, problem) => {
    expect(publishFormProblem(form(fields), NOW)).toBe(problem)
  })

  it('sends the texts as typed and a scheduled local time as its UTC instant with milliseconds', () => {
    const request = toPublishRequest(form({ title: '  停机 ', publishMode: 'scheduled', scheduledPublishTime: '2026-03-01 20:00' }))
    expect(request).toEqual({
      title: '  停机 ',
      content: '今晚',
      audience: 'all_users',
      publishMode: 'scheduled',
      scheduledPublishTime: new Date(2026, 2, 1, 20, 0).toISOString(),
    })
    expect(request.scheduledPublishTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // Here publishMode is still 'published', so a time left in the form is not sent.
    expect(toPublishRequest(form({ scheduledPublishTime: '2026-03-01 20:00' })).scheduledPublishTime).toBe('')
  })
})

describe('the history', () => {
  // Only b holds a real true and leads. Then e and a tie at 300 and the larger id wins, c follows
  // with its publish time 200, and d comes last with 50, as 'yes' does not pin.
  it('puts pinned ones first, then the later time, then the larger id', () => {
    // a stored copy may hold anything: only true pins
    const list = [
      { _id: 'a', create_time: 300 },
      { _id: 'b', create_time: 100, is_pinned: true },
      { _id: 'c', publish_time: 200 },
      { _id: 'e', create_time: 300 },
      { _id: 'd', create_time: 50, is_pinned: 'yes' },
    ] as AnnouncementView[]
    expect([...list].sort(compareAnnouncements).map((a) => a._id)).toEqual(['b', 'e', 'a', 'c', 'd'])
  })

  it('operates only a live announcement with an id, and labels every state', () => {
    expect([{ _id: 'a' }, { _id: 'a', delivery_status: 'revoked' as const }, { _id: '' }, null].map(canOperateAnnouncement)).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(['scheduled', 'published', 'partial', 'failed', 'revoked', 'sending'].map(getStatusLabel)).toEqual([
      '定时发布',
      '已发布',
      '部分送达',
      '发布失败',
      '已撤回',
      '发布中',
    ])
    expect(getStatusStyle('revoked')).toEqual({ color: '#7e8790', backgroundColor: '#eceff1' })
    // 'sending' is not in the status table, so it gets the fallback label and no colours of its
    // own.
    expect(getStatusStyle('sending')).toEqual({})
  })
})
