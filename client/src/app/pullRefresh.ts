// Only the order list pulls down to refresh, so Vant's PullRefresh stays out of the first load.
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style'

export default PullRefresh
