import type { AppLocalizations } from "./app_localizations";

export class AppLocalizationsZh implements AppLocalizations {
  readonly local = "本地";
  readonly home = "主页";
  readonly songs = "所有歌曲";
  readonly artists = "艺术家";
  readonly albums = "专辑";
  readonly folders = "文件夹";
  readonly ranking = "听歌排行";
  readonly recents = "最近播放";
  readonly playlists = "歌单";
  readonly settings = "设置";
  readonly connectionLost = "与 Tavenlor 的连接已断开，正在重新连接…";
  readonly openedInAnotherWindow = "Tavenlor 已在另一个窗口中打开，请关闭此窗口。";
  readonly sessionEnded = "此 Tavenlor 会话已结束。请打开其主机打印的地址：";
  readonly noLyrics = "暂无歌词";
  readonly lyricsParsingFailed = "歌词解析失败";
  // dialogs
  readonly cancel = "取消";
  readonly confirm = "确认";
  readonly areYouSureToContinue = "确认要继续吗?";
  // playback buttons: the play-mode chooser
  readonly loop = "列表循环";
  readonly shuffle = "随机播放";
  readonly repeat = "单曲循环";

  // Song sort types
  readonly defaultSort = "默认";
  readonly titleAscending = "标题升序";
  readonly titleDescending = "标题降序";
  readonly artistAscending = "艺术家升序";
  readonly artistDescending = "艺术家降序";
  readonly albumAscending = "专辑升序";
  readonly albumDescending = "专辑降序";
  readonly durationAscending = "时长升序";
  readonly durationDescending = "时长降序";
  readonly modifiedTimeAscending = "修改时间升序";
  readonly modifiedTimeDescending = "修改时间降序";
  readonly randomizeTemporary = "随机(暂时)";
  readonly randomizePermanent = "随机(永久)";
  readonly cannotBeUndone = "不可撤销";
}
