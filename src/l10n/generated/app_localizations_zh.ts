/*
 * Holds the Chinese texts for the same fields as the English table. lookupAppLocalizations picks
 * it by the language part alone, so "zh-CN" and "zh_Hant_TW" both get these simplified characters.
 * As in the English table, the type-only import keeps the modules from depending on each other in
 * a circle at run time.
 */
import type { AppLocalizations } from "./app_localizations";

/**
 * There is no fallback to English for a single text: a field added to the abstract class has to be
 * added here too before the program compiles. Texts meant to stay English are therefore written
 * out again as copies, and a rewording in the other table does not reach them.
 */
export class AppLocalizationsZh implements AppLocalizations {
  readonly local = "本地";
  readonly home = "主页";
  /**
   * Reads "all songs", a little more than the English "Songs": the wording fits the use rather
   * than the single word.
   */
  readonly songs = "所有歌曲";
  readonly artists = "艺术家";
  readonly albums = "专辑";
  readonly folders = "文件夹";
  /**
   * Says that the ranking is one of listening, which the English leaves open.
   */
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
  /**
   * Literally "single-song loop", against "list loop" for `loop`.
   */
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

  // settings list
  readonly connectToServer = "连接到服务器";
  readonly manageMusicFolders = "管理音乐文件夹";
  readonly synchronizeLibrary = "同步资料库";
  readonly clearCache = "清除缓存";
  readonly theme = "主题";
  readonly language = "语言";
  readonly fonts = "字体";
  readonly sleepTimer = "定时关闭";
  readonly equalizer = "均衡器";
  readonly autoPlayOnStartup = "启动后自动播放";
  readonly checkUpdate = "检查更新";
  readonly viewLog = "查看日志";
  readonly about = "关于";
  /**
   * A counter word after a space, where the English has a phrase: the number 12 and this give "12
   * 项".
   */
  readonly inTotal = " 项";
  readonly clear = "清空";
  readonly mainPageTheme = "主页面主题";
  readonly lyricsPageTheme = "歌词页面主题";
  readonly vividMode = "生动模式";
  readonly lightMode = "浅色模式";
  readonly darkMode = "深色模式";
  readonly followSystem = "跟随系统";
  /**
   * Left in English on purpose of the list: a language's name stays the same in both tables.
   */
  readonly english = "English";
  readonly chinese = "中文";
  readonly connectToWebdav = "连接到WebDAV";
  readonly connectToSubsonic = "连接到Subsonic";
  readonly connectToNavidrome = "连接到Navidrome";
  readonly connectToEmby = "连接到Emby";

  // song option sheet
  readonly moveToTop = "移至顶部";
  /**
   * The play queue is 播放列表 here, while a saved playlist is 歌单, as in `addToAPlaylist`; swapping
   * the terms would make the two actions look alike.
   */
  readonly addToQueue = "添加到播放列表";
  readonly goToArtist = "查看艺术家";
  readonly goToAlbum = "查看专辑";
  readonly delete = "删除";

  // album page
  readonly switchSource = "切换";
  /**
   * Literally "select in bulk", so it names choosing several items.
   */
  readonly select = "批量选择";
  readonly playAll = "播放全部";
  readonly back = "返回";
  // playlist dialogs and the play queue item sheet
  readonly createPlaylist = "创建歌单";
  readonly favorites = "我喜欢的";
  readonly addedToAPlaylist = "已添加到歌单";
  /**
   * The counter word has no plural, so one form serves all numbers: 1 gives "1 首" and 12 gives "12
   * 首".
   */
  readonly songCount = (count: number) => `${count} 首`;
  readonly moveUp = "上移";
  readonly moveDown = "下移";
  readonly playNow = "现在播放";
  readonly playNext = "下一首播放";
  readonly addToAPlaylist = "添加到歌单";
  readonly songInfo = "歌曲信息";
  readonly remove = "移除";
  // server connection form: the address label and the connection messages stay English
  readonly url = "Url";
  readonly username = "账号";
  readonly password = "密码";
  readonly syncingTryAgainLater = "正在同步，请稍后再试";
  readonly connectedSuccessfully = "Connected successfully";
  readonly canNotConnectTo = (source: string) => `Can not connect to ${source}`;

  // music folder management and the folder pickers
  readonly scanSubfolders = "扫描子目录";
  readonly addFolder = "添加文件夹";
  /**
   * The bracket reads "including subfolders", in place of the English "Recursive".
   */
  readonly addFolderRecursive = "添加文件夹(包含子目录)";
  readonly addWebdavFolder = "添加WebDAV文件夹";
  readonly addWebdavFolderRecursive = "添加WebDAV文件夹(包含子目录)";
  readonly folderAlreadyExists = "该文件夹已存在";
  // English in both languages
  readonly noConnectedWebdav = "There is no connected WebDAV";
}
