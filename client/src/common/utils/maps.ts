/*
 * Measures the distance between two points and hands a place over to a map app, both through the
 * platform layer. For a hand-over the links are all built first, then the system's name picks the
 * branch: Android looks at which apps are installed, any other system lets the user choose from a
 * sheet. A link that does not open ends in an alert.
 */
import { platform } from '@/platform'
import { floatp } from './decimal'

/** What map apps are told about us and the place: the source app id and the place label. */
export const mapHandOver = {
  sourceApplication: 'tovalu',
  label: '目的地',
} as const

/**
 * Longitude comes first here, while the links below write latitude first.
 */
export type MapPoint = [longitude: number, latitude: number]

export function getDistance(start: MapPoint, end: MapPoint, inKilometres?: false): Promise<number>
export function getDistance(start: MapPoint, end: MapPoint, inKilometres: true): Promise<string>
export function getDistance(
  start: MapPoint,
  end: MapPoint,
  inKilometres?: boolean,
): Promise<number | string>
/** Metres as a number, or kilometres as text with two decimals. */
export async function getDistance(
  start: MapPoint,
  end: MapPoint,
  inKilometres = false,
): Promise<number | string> {
  const metres = await platform().maps.distance(start, end)
  // 1234 metres become 1234 / 1000 = 1.234, so the text "1.23"; 0 becomes "0.00".
  return inKilometres ? floatp(metres, 1000).toFixed(2) : metres
}

const baiduMap = { pname: 'com.baidu.BaiduMap', action: 'baidumap://' }
const androidAmap = { pname: 'com.autonavi.minimap', action: 'androidamap://' }
const sheetTitle = '选择地图应用'
const cancelText = '取消'
const notInstalled = '本机未安装指定的地图应用'

type Coordinate = number | string

// Every value is encoded: a place name with "&" or "#" must not change the link.
const enc = (value: Coordinate) => encodeURIComponent(value)

/**
 * Builds the links without opening any; the geo and Apple ones carry the fixed label instead of
 * the place name.
 */
function links(longitude: Coordinate, latitude: Coordinate, name: string) {
  const src = enc(mapHandOver.sourceApplication)
  const place = enc(name)
  const lat = enc(latitude)
  const lon = enc(longitude)
  const label = enc(mapHandOver.label)
  const amap = (scheme: string) =>
    `${scheme}viewMap?sourceApplication=${src}&poiname=${place}&lat=${lat}&lon=${lon}&dev=0`
  return {
    baidu: `baidumap://map/marker?location=${lat},${lon}&title=${place}&src=${src}`,
    androidAmap: amap('androidamap://'),
    iosAmap: amap('iosamap://'),
    geo: `geo:${lat},${lon}?q=${label}`,
    apple: `https://maps.apple.com/?q=${label}&ll=${lat},${lon}&spn=0.008766,0.019441`,
  }
}

/**
 * A false answer brings up the alert; a rejection goes on to the caller without one.
 */
async function open(url: string): Promise<void> {
  const opened = await platform().maps.openLink(url)
  if (!opened) await platform().feedback.alert(notInstalled)
}

async function openOnAndroid(link: ReturnType<typeof links>): Promise<void> {
  const maps = platform().maps
  const [hasBaidu, hasAmap] = await Promise.all([
    maps.isAppInstalled(baiduMap),
    maps.isAppInstalled(androidAmap),
  ])
  if (hasBaidu && hasAmap) {
    const choice = await platform().feedback.actionSheet({
      title: sheetTitle,
      cancelText,
      items: ['高德地图'],
    })
    // Index 0 is the sheet's single item; any other answer opens nothing.
    if (choice === 0) await open(link.androidAmap)
  } else if (hasAmap) await open(link.androidAmap)
  else if (hasBaidu) await open(link.baidu)
  else await open(link.geo)
}

/** Hands a place to an installed map app, asking which one where that is the custom. */
export async function openMap(
  longitude: Coordinate,
  latitude: Coordinate,
  name: string,
): Promise<void> {
  const link = links(longitude, latitude, name)
  const { platform: platformName } = await platform().system.getSystemInfo()
  if (platformName.toLowerCase() === 'android') return openOnAndroid(link)
  const choice = await platform().feedback.actionSheet({
    title: sheetTitle,
    cancelText,
    items: ['Apple地图', '百度地图', '高德地图'],
  })
  // The links stand in the order of the sheet's items, so both lists must change together: index 1
  // is Baidu in each. An index outside 0 to 2 finds no link, and nothing opens.
  const chosen = [link.apple, link.baidu, link.iosAmap][choice]
  if (chosen) await open(chosen)
}
