package example.veltor.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
