// A small list of well-known places in a few cities: enough for the place picker to be tried
// and tested without an outside service. Coordinates are WGS-84.
export interface LocalPlace {
  /**
   * A keyword matches as a plain substring of this text, so part of a name is enough: '广场' finds
   * 人民广场.
   */
  name: string;
  /**
   * Searched as well as the name: '西藏中路' finds 来福士广场, whose name does not contain it.
   */
  address: string;
  lng: number;
  lat: number;
}

/**
 * The order of entries matters only between places at the same rounded distance, because
 * LocalPlaces.find sorts by distance and the sort is stable. That method filters into a new array
 * first, so this shared list is never reordered. Names may share words across cities: '步行街'
 * matches in Shanghai, Beijing, Guangzhou and Shenzhen, but from 人民广场 only 南京东路步行街 lies within the
 * 50 km search radius.
 */
export const LOCAL_PLACES: readonly LocalPlace[] = [
  { name: '人民广场', address: '上海市黄浦区人民大道', lng: 121.4737, lat: 31.2304 },
  { name: '上海博物馆', address: '上海市黄浦区人民大道201号', lng: 121.4706, lat: 31.2287 },
  { name: '上海大剧院', address: '上海市黄浦区人民大道300号', lng: 121.4697, lat: 31.2313 },
  { name: '来福士广场', address: '上海市黄浦区西藏中路268号', lng: 121.4757, lat: 31.2326 },
  { name: '南京东路步行街', address: '上海市黄浦区南京东路', lng: 121.4794, lat: 31.2364 },
  { name: '外滩', address: '上海市黄浦区中山东一路', lng: 121.4903, lat: 31.2400 },
  { name: '豫园', address: '上海市黄浦区福佑路168号', lng: 121.4921, lat: 31.2272 },
  { name: '静安寺', address: '上海市静安区南京西路1686号', lng: 121.4453, lat: 31.2233 },
  { name: '陆家嘴', address: '上海市浦东新区陆家嘴环路', lng: 121.5010, lat: 31.2397 },
  { name: '天安门广场', address: '北京市东城区东长安街', lng: 116.3975, lat: 39.9034 },
  { name: '故宫博物院', address: '北京市东城区景山前街4号', lng: 116.3972, lat: 39.9163 },
  { name: '王府井步行街', address: '北京市东城区王府井大街', lng: 116.4109, lat: 39.9147 },
  { name: '北京站', address: '北京市东城区毛家湾胡同甲13号', lng: 116.4270, lat: 39.9029 },
  { name: '三里屯太古里', address: '北京市朝阳区三里屯路19号', lng: 116.4545, lat: 39.9338 },
  { name: '天河城', address: '广州市天河区天河路208号', lng: 113.3237, lat: 23.1317 },
  { name: '广州塔', address: '广州市海珠区阅江西路222号', lng: 113.3245, lat: 23.1064 },
  { name: '北京路步行街', address: '广州市越秀区北京路', lng: 113.2690, lat: 23.1255 },
  { name: '深圳湾公园', address: '深圳市南山区滨海大道', lng: 113.9446, lat: 22.5045 },
  { name: '东门步行街', address: '深圳市罗湖区东门中路', lng: 114.1203, lat: 22.5478 },
  { name: '西湖断桥', address: '杭州市西湖区北山街', lng: 120.1517, lat: 30.2587 },
  { name: '武林广场', address: '杭州市拱墅区武林广场', lng: 120.1636, lat: 30.2719 },
  { name: '春熙路', address: '成都市锦江区春熙路', lng: 104.0780, lat: 30.6556 },
  { name: '天府广场', address: '成都市青羊区人民南路一段', lng: 104.0657, lat: 30.6574 },
];
