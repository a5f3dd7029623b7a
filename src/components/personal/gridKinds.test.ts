/*
 * Checks the two decisions behind a grid tile: what tileView shows for a record and which address
 * viewerUrl opens. The sample records are built from one another, so each differs from the video
 * only where a case needs it.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../utils/taskRecord';
import { tileView, viewerUrl, type GridKind } from './gridKinds';

const video: TaskRecord = {
  id: 1,
  taskId: 11,
  taskStatus: 'SUCCEEDED',
  resultUrl: '/media/v.mp4',
  resultType: 'mp4',
  viewUrl: '/media/v.jpg',
  auditStatus: 'PENDING',
};
const song: TaskRecord = { ...video, resultUrl: '/media/s.mp3', resultType: 'mp3', viewUrl: '/media/s.jpg' };
/**
 * It keeps the video's viewUrl, so the expected '/media/p.png' proves that a picture ignores the
 * cover.
 */
const picture: TaskRecord = { ...video, resultUrl: '/media/p.png', resultType: 'img', auditStatus: 'REJECTED' };
const running: TaskRecord = { id: 2, taskStatus: 'RUNNING', statusDesc: '作品生成中', progress: '40%' };
/**
 * Its description says finished, yet with no result the tile must show the failure text instead.
 */
const emptyResult: TaskRecord = { id: 3, taskStatus: 'SUCCEEDED', statusDesc: '已完成', progress: '' };

describe('tileView', () => {
  // The publish grid returns before the status is looked at, which is why a running record there
  // gives a picture with an empty src. The liked grid follows the same status rules as works but
  // drops the overlay.
  it.each<[string, TaskRecord, GridKind, ReturnType<typeof tileView>]>([
    ['a clip in works shows its cover', video, 'work', { kind: 'picture', src: '/media/v.jpg', overlay: '审核中' }],
    ['a song in works shows its cover', song, 'work', { kind: 'picture', src: '/media/s.jpg', overlay: '审核中' }],
    ['a picture shows itself', picture, 'work', { kind: 'picture', src: '/media/p.png', overlay: '审核拒绝' }],
    ['a running task is text', running, 'work', { kind: 'text', text: '作品生成中40%' }],
    ['a success without result failed', emptyResult, 'work', { kind: 'text', text: '作品生成失败' }],
    ['a published song shows its cover', song, 'publish', { kind: 'picture', src: '/media/s.jpg', overlay: '审核中' }],
    ['published is always a picture', running, 'publish', { kind: 'picture', src: '', overlay: '' }],
    ['liked has no review overlay', video, 'liked', { kind: 'picture', src: '/media/v.jpg', overlay: '' }],
    ['liked running is text', running, 'liked', { kind: 'text', text: '作品生成中40%' }],
  ])('%s', (_what, record, kind, expected) => {
    expect(tileView(record, kind)).toEqual(expected);
  });
});

describe('viewerUrl', () => {
  // The video has id 1 and taskId 11, so the tid tells which was used: works take id, published
  // tiles take taskId, and liked tiles take taskId with id as the fallback.
  it.each<[GridKind, TaskRecord, string]>([
    ['work', video, '/pages/personal/view/index?tid=1'],
    ['publish', video, '/pages/personal/view/index?tid=11&isPub=PENDING'],
    ['liked', video, '/pages/personal/view/index?tid=11'],
    ['liked', { id: 5 }, '/pages/personal/view/index?tid=5'],
    ['work', { id: 'a&b=c' }, '/pages/personal/view/index?tid=a%26b%3Dc'],
  ])('a %s tile of %j opens %s', (kind, record, url) => {
    // An id of 'a&b=c' must stay one query value, hence the escaped form.
    expect(viewerUrl(record, kind)).toBe(url);
  });
});
